// The power distribution hub's CAN interface in DBC form: its command, status and hardware-fault
// messages, with ids as written (bit 31 set, device number 0).

export const fusewellDbcText = `
BO_ 2282031168 Set_Switch_Channel: 1 Vector__XXX
 SG_ Output_Set_Value : 0|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2282035200 Status_0: 8 Vector__XXX
 SG_ Channel_0_Current : 0|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_1_Current : 10|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_2_Current : 20|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_0_Breaker_Fault : 30|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_1_Breaker_Fault : 31|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_3_Current : 32|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_4_Current : 42|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_5_Current : 52|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_2_Breaker_Fault : 62|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_3_Breaker_Fault : 63|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2282035264 Status_1: 8 Vector__XXX
 SG_ Channel_6_Current : 0|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_7_Current : 10|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_8_Current : 20|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_4_Breaker_Fault : 30|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_5_Breaker_Fault : 31|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_9_Current : 32|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_10_Current : 42|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_11_Current : 52|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_6_Breaker_Fault : 62|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_7_Breaker_Fault : 63|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2282035328 Status_2: 8 Vector__XXX
 SG_ Channel_12_Current : 0|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_13_Current : 10|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_14_Current : 20|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_8_Breaker_Fault : 30|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_9_Breaker_Fault : 31|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_15_Current : 32|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_16_Current : 42|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_17_Current : 52|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_10_Breaker_Fault : 62|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_11_Breaker_Fault : 63|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2282035392 Status_3: 8 Vector__XXX
 SG_ Channel_18_Current : 0|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_19_Current : 10|10@1+ (0.125,0) [0|127.875] "A" Vector__XXX
 SG_ Channel_12_Breaker_Fault : 20|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_13_Breaker_Fault : 21|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_14_Breaker_Fault : 22|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_15_Breaker_Fault : 23|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_20_Current : 24|8@1+ (0.0625,0) [0|31.9375] "A" Vector__XXX
 SG_ Channel_21_Current : 32|8@1+ (0.0625,0) [0|31.9375] "A" Vector__XXX
 SG_ Channel_22_Current : 40|8@1+ (0.0625,0) [0|31.9375] "A" Vector__XXX
 SG_ Channel_23_Current : 48|8@1+ (0.0625,0) [0|31.9375] "A" Vector__XXX
 SG_ Channel_16_Breaker_Fault : 56|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_17_Breaker_Fault : 57|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_18_Breaker_Fault : 58|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_19_Breaker_Fault : 59|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_20_Breaker_Fault : 60|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_21_Breaker_Fault : 61|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_22_Breaker_Fault : 62|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_23_Breaker_Fault : 63|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2282035456 Status_4: 8 Vector__XXX
 SG_ VBus : 0|12@1+ (0.0078125,0) [0|31.9921875] "V" Vector__XXX
 SG_ System_Enabled : 12|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ RoboRIO_Present : 13|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ RSVD0 : 14|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Brownout_Fault : 16|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ RSVD1 : 17|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_Warning_Fault : 18|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Hardware_Fault : 19|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Switch_Channel_State : 20|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_Brownout_Fault : 21|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ RSVD2 : 22|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CAN_Warning_Fault : 23|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CAN_Bus_Off_Fault : 24|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_Hardware_Fault : 25|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_Firmware_Fault : 26|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH20_Breaker_Fault : 27|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH21_Breaker_Fault : 28|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH22_Breaker_Fault : 29|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH23_Breaker_Fault : 30|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_Has_Reset_Fault : 31|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Total_Current : 32|8@1+ (2,0) [0|510] "A" Vector__XXX
 SG_ Sticky_CH0_Breaker_Fault : 40|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH1_Breaker_Fault : 41|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH2_Breaker_Fault : 42|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH3_Breaker_Fault : 43|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH4_Breaker_Fault : 44|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH5_Breaker_Fault : 45|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH6_Breaker_Fault : 46|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH7_Breaker_Fault : 47|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH8_Breaker_Fault : 48|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH9_Breaker_Fault : 49|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH10_Breaker_Fault : 50|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH11_Breaker_Fault : 51|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH12_Breaker_Fault : 52|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH13_Breaker_Fault : 53|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH14_Breaker_Fault : 54|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH15_Breaker_Fault : 55|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH16_Breaker_Fault : 56|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH17_Breaker_Fault : 57|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH18_Breaker_Fault : 58|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CH19_Breaker_Fault : 59|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2282035968 Get_Sticky_Hardware_Faults: 8 Vector__XXX
 SG_ FRC_CAN_Init : 0|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_TX_Send : 1|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_RX_Pend : 2|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_Set_ID : 3|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ EEPROM_Read : 4|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ EEPROM_Write : 5|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ ADC_Init : 6|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CRC_Init : 7|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ DAC_Init : 8|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ FDCAN_Init : 9|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ I2C_Init : 10|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sys_Clock_Init : 11|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ SPI_Init : 12|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ TIM_Init : 13|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ USART_Init : 14|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CSA_Channel_Init : 15|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CSA_Channel_Read : 16|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CSA_Channel_Invalid : 17|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2282036032 Get_Hardware_Faults: 8 Vector__XXX
 SG_ FRC_CAN_Init : 0|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_TX_Send : 1|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_RX_Pend : 2|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_Set_ID : 3|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ EEPROM_Read : 4|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ EEPROM_Write : 5|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ ADC_Init : 6|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CRC_Init : 7|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ DAC_Init : 8|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ FDCAN_Init : 9|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ I2C_Init : 10|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sys_Clock_Init : 11|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ SPI_Init : 12|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ TIM_Init : 13|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ USART_Init : 14|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CSA_Channel_Init : 15|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CSA_Channel_Read : 16|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CSA_Channel_Invalid : 17|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2282036096 Clear_Faults: 0 Vector__XXX

`;

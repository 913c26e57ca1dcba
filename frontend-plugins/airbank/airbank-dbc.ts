// The pneumatics hub's CAN interface in DBC form: the standard header, then its command, status,
// hardware-fault, LED, version and id messages, with ids as written (bit 31 set, device number 0).

export const airbankDbcText = `VERSION ""


NS_ :
    NS_DESC_
    CM_
    BA_DEF_
    BA_
    VAL_
    CAT_DEF_
    CAT_
    FILTER
    BA_DEF_DEF_
    EV_DATA_
    ENVVAR_DATA_
    SGTYPE_
    SGTYPE_VAL_
    BA_DEF_SGTYPE_
    BA_SGTYPE_
    SIG_TYPE_REF_
    VAL_TABLE_
    SIG_GROUP_
    SIG_VALTYPE_
    SIGTYPE_VALTYPE_
    BO_TX_BU_
    BA_DEF_REL_
    BA_REL_
    BA_DEF_DEF_REL_
    BU_SG_REL_
    BU_EV_REL_
    BU_BO_REL_
    SG_MUL_VAL_

BS_:

BU_:


BO_ 2298808384 Compressor_Config: 5 Vector__XXX
 SG_ Minimum_tank_pressure : 0|16@1+ (0.001,0) [0|2.9] "V" Vector__XXX
 SG_ Maximum_tank_pressure : 16|16@1+ (0.001,0) [0|2.9] "V" Vector__XXX
 SG_ Force_Disable : 32|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Use_Digital : 33|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2298809344 Set_All: 4 Vector__XXX
 SG_ Channel_0 : 0|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_1 : 2|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_2 : 4|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_3 : 6|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_4 : 8|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_5 : 10|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_6 : 12|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_7 : 14|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_8 : 16|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_9 : 18|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_10 : 20|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_11 : 22|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_12 : 24|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_13 : 26|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_14 : 28|2@1+ (1,0) [0|3] "" Vector__XXX
 SG_ Channel_15 : 30|2@1+ (1,0) [0|3] "" Vector__XXX

BO_ 2298809408 Pulse_Once: 4 Vector__XXX
 SG_ Channel_0 : 0|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_1 : 1|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_2 : 2|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_3 : 3|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_4 : 4|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_5 : 5|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_6 : 6|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_7 : 7|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_8 : 8|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_9 : 9|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_10 : 10|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_11 : 11|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_12 : 12|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_13 : 13|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_14 : 14|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_15 : 15|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Pulse_length_ms : 16|16@1+ (1,0) [0|65535] "" Vector__XXX

BO_ 2298812416 Status_0: 8 Vector__XXX
 SG_ Channel_0 : 0|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_1 : 1|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_2 : 2|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_3 : 3|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_4 : 4|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_5 : 5|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_6 : 6|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_7 : 7|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_8 : 8|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_9 : 9|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_10 : 10|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_11 : 11|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_12 : 12|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_13 : 13|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_14 : 14|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_15 : 15|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Analog_0 : 16|8@1+ (0.01961,0) [0|5.00055] "V" Vector__XXX
 SG_ Analog_1 : 24|8@1+ (0.01961,0) [0|5.00055] "V" Vector__XXX
 SG_ Digital_Sensor : 32|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Brownout_Fault : 33|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Compressor_OC_Fault : 34|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Compressor_Open_Fault : 35|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Solenoid_OC_Fault : 36|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_Warning_Fault : 37|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Hardware_Fault : 38|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_0_Fault : 40|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_1_Fault : 41|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_2_Fault : 42|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_3_Fault : 43|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_4_Fault : 44|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_5_Fault : 45|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_6_Fault : 46|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_7_Fault : 47|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_8_Fault : 48|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_9_Fault : 49|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_10_Fault : 50|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_11_Fault : 51|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_12_Fault : 52|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_13_Fault : 53|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_14_Fault : 54|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_15_Fault : 55|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Compressor_On : 56|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ System_Enabled : 57|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ RoboRIO_Present : 58|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Compressor_Config : 59|2@1+ (1,0) [0|3] "" Vector__XXX

BO_ 2298812480 Status_1: 8 Vector__XXX
 SG_ VBus : 0|8@1+ (0.0625,4) [4|16] "V" Vector__XXX
 SG_ Solenoid_Voltage : 8|12@1+ (0.0078125,0) [0|32] "V" Vector__XXX
 SG_ Compressor_Current : 32|8@1+ (0.125,0) [0|32] "A" Vector__XXX
 SG_ Solenoid_Current : 40|8@1+ (0.125,0) [0|32] "A" Vector__XXX
 SG_ Sticky_Brownout_Fault : 48|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_Compressor_OC_Fault : 49|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_Compressor_Open_Fault : 50|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_Solenoid_OC_Fault : 51|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CAN_Warning_Fault : 52|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_CAN_Bus_Off_Fault : 53|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_Hardware_Fault : 54|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_Firmware_Fault : 55|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sticky_Has_Reset_Fault : 56|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Supply_voltage_5V : 57|7@1+ (0.0078125,4.5) [4.5|5.5] "V" Vector__XXX

BO_ 2298813184 Get_Sticky_Hardware_Faults: 8 Vector__XXX
 SG_ FRC_CAN_Init : 0|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_TX_Send : 1|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_RX_Pend : 2|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_Set_ID : 3|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ EEPROM_Read : 4|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ EEPROM_Write : 5|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ ADC_Init : 6|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CRC_Init : 7|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ FDCAN_Init : 8|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ I2C_Init : 9|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sys_Clock_Init : 10|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ SPI_Init : 11|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ TIM_Init : 12|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ USART_Init : 13|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Low_Side_Init : 14|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Low_Side_Cmd : 15|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2298813248 Get_Hardware_Faults: 8 Vector__XXX
 SG_ FRC_CAN_Init : 0|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_TX_Send : 1|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_RX_Pend : 2|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CAN_Set_ID : 3|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ EEPROM_Read : 4|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ EEPROM_Write : 5|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ ADC_Init : 6|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ CRC_Init : 7|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ FDCAN_Init : 8|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ I2C_Init : 9|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Sys_Clock_Init : 10|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ SPI_Init : 11|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ TIM_Init : 12|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ USART_Init : 13|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Low_Side_Init : 14|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Low_Side_Cmd : 15|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2298813312 Clear_Faults: 0 Vector__XXX

BO_ 2298813824 Identify: 0 Vector__XXX

BO_ 2298813888 Override_Module_LED: 3 Vector__XXX
 SG_ Module_LED_Red : 0|8@1+ (1,0) [0|255] "" Vector__XXX
 SG_ Module_LED_Green : 8|8@1+ (1,0) [0|255] "" Vector__XXX
 SG_ Module_LED_Blue : 16|8@1+ (1,0) [0|255] "" Vector__XXX

BO_ 2298813952 Override_Channel_LED: 3 Vector__XXX
 SG_ Channel_0_LED : 0|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_1_LED : 1|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_2_LED : 2|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_3_LED : 3|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_4_LED : 4|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_5_LED : 5|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_6_LED : 6|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_7_LED : 7|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_8_LED : 8|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_9_LED : 9|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_10_LED : 10|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_11_LED : 11|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_12_LED : 12|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_13_LED : 13|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_14_LED : 14|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Channel_15_LED : 15|1@1+ (1,0) [0|1] "" Vector__XXX
 SG_ Compressor_LED : 16|1@1+ (1,0) [0|1] "" Vector__XXX

BO_ 2298816000 Version: 8 Vector__XXX
 SG_ Firmware_Fix : 0|8@1+ (1,0) [0|255] "" Vector__XXX
 SG_ Firmware_Minor : 8|8@1+ (1,0) [0|255] "" Vector__XXX
 SG_ Firmware_Year : 16|8@1+ (1,0) [0|255] "" Vector__XXX
 SG_ Hardware_Minor : 24|8@1+ (1,0) [0|255] "" Vector__XXX
 SG_ Hardware_Major : 32|8@1+ (1,0) [0|255] "" Vector__XXX
 SG_ Unique_ID : 40|24@1+ (1,0) [0|16777215] "" Vector__XXX

BO_ 2298838656 Get_Unique_ID_Low: 8 Vector__XXX
 SG_ Unique_ID_Low : 0|64@1+ (1,0) [0|0] "" Vector__XXX

BO_ 2298838720 Get_Unique_ID_High: 4 Vector__XXX
 SG_ Unique_ID_High : 0|32@1+ (1,0) [0|4294967295] "" Vector__XXX

BO_ 2298838848 Set_Hardware_Version: 2 Vector__XXX
 SG_ Hardware_Minor : 0|8@1+ (1,0) [0|255] "" Vector__XXX
 SG_ Hardware_Major : 8|8@1+ (1,0) [0|255] "" Vector__XXX

BO_ 2298838912 Set_CAN_ID: 1 Vector__XXX
 SG_ CAN_ID : 0|8@1+ (1,0) [0|255] "" Vector__XXX

BO_ 2298838976 Enter_Bootloader: 0 Vector__XXX

`;

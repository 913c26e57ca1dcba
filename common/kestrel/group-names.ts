/** The Kestrel parameter groups, in display order. */
export enum KestrelParameterGroupName {
  GROUPNAME_Basic = 0,
  GROUPNAME_Motor_Advanced = 1,
  GROUPNAME_Closed_Loop = 2,
  GROUPNAME_Hidden = 3,
  GROUPNAME_Brushless_Config = 4,
  GROUPNAME_Current_Limits = 5,
  GROUPNAME_PIDF_Slot_0 = 6,
  GROUPNAME_PIDF_Slot_1 = 7,
  GROUPNAME_PIDF_Slot_2 = 8,
  GROUPNAME_PIDF_Slot_3 = 9,
  GROUPNAME_Limits = 10,
  GROUPNAME_Follower = 11,
  GROUPNAME_Encoder_Port_Sensor = 12,
  GROUPNAME_Smart_Motion = 13,
  GROUPNAME_Analog_Sensor = 14,
  GROUPNAME_Alternate_Encoder = 15,
  GROUPNAME_Duty_Cycle_Absolute_Encoder = 16,
}

/**
 * The member names as a string union, without the numeric values.
 */
export type KestrelParameterGroupMember = keyof typeof KestrelParameterGroupName;

/**
 * Texts already built, keyed by member name, so each name is converted once.
 */
const displayNames = new Map<string, string>();

/** A group's text for the views: its member name without "GROUPNAME_", underscores read as blanks. */
export function groupDisplayName(group: KestrelParameterGroupName | string): string {
  // A numeric enum also maps values back to names; a number outside it gives undefined and so an
  // empty text.
  const member = typeof group === "number" ? KestrelParameterGroupName[group] : group;
  if (member === undefined) return "";
  let text = displayNames.get(member);
  if (text === undefined) {
    // "GROUPNAME_PIDF_Slot_0" becomes "PIDF Slot 0"; a string without the prefix only has its
    // underscores replaced.
    text = member.replace(/^GROUPNAME_/, "").replaceAll("_", " ");
    displayNames.set(member, text);
  }
  return text;
}

// The motor roles of a swerve drive as the drive page labels them, with the bench Kestrel given to each.
export const benchDriveRoles = [
  ["Front Left", "Turning motor", 1],
  ["Front Left", "Drive motor", 2],
  ["Front Right", "Turning motor", 3],
  ["Front Right", "Drive motor", 4],
  ["Back Left", "Turning motor", 5],
  ["Back Left", "Drive motor", 6],
  ["Back Right", "Turning motor", 7],
  ["Back Right", "Drive motor", 8],
] as const;

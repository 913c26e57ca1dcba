/** The priority of the back-end thread that serves one bus. */
export enum ThreadPriority {
  Low = 0,
  BelowNormal = 1,
  Normal = 2,
  AboveNormal = 3,
  High = 4,
  PriorityMax = 5,
  PriorityError = 6,
}

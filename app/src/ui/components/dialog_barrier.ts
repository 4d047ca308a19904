/** The backdrop of a dialog (ARGB). */
export const dialogBarrierColor = 0x33000000;

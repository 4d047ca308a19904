/** One add-on as the user details list it; times in microseconds since the epoch, 0 for no end. */
export interface AddOnBonus {
  storage: number;
  type: string;
  validTill: number;
  isRevoked: boolean;
}

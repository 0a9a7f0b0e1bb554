// The operator side's settings, as the server that mounts the operator API gives them.

export interface OperatorSettings {
  secureCookie: boolean;
  /** The console's default call window, seconds. */
  callWindow: number;
  /** How long after its outcome a play can still be corrected or voided, seconds. */
  correctionWindow: number;
}

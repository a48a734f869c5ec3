/** A value the user typed or a peer sent does not have the required form; the message is for the user. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

// The error every layer may throw for the user to read; the function dispatcher answers it as the reply's
// message.
/** A refusal the user should read; anything else thrown inside a handler is answered without internals. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

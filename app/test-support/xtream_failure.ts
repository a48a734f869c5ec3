import { XtreamException } from "../src/models/xtream_models.ts";

/** The sentence a provider operation failed with; anything but an XtreamException fails the test. */
export async function failureOf(operation: Promise<unknown>): Promise<string> {
  const error: unknown = await operation.then(
    () => new Error("the operation succeeded"),
    (failure: unknown) => failure,
  );
  if (!(error instanceof XtreamException)) throw error;
  return error.message;
}

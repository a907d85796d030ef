/** The text of a failure as the log lines carry it: "[code] message" for the cloud's errors. */
export function errorText(error: unknown): string {
  if (
    error !== null &&
    typeof error === "object" &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    const { code, message } = error as { code?: unknown; message: string };
    return typeof code === "string" && code !== "" ? `[${code}] ${message}` : message;
  }
  return String(error);
}

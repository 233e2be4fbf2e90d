/** A printed failure line: the label, the error, a blank and its trace (nothing after the blank without one). */
export function errorLine(label: string, error: unknown): string {
  const trace = error instanceof Error ? (error.stack ?? "") : "";
  return `${label}${String(error)} ${trace}`;
}

/** An error's message and trace for a diagnostic text (other values as text). */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.message} ${error.stack ?? ""}` : String(error);
}

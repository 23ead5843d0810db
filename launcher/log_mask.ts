/** How a secret appears in the log: its first four characters and an ellipsis, or only the ellipsis when short. */
function maskSecret(value: string): string {
  return value.length > 8 ? `${value.slice(0, 4)}…` : '…';
}

/** Values this short are too common to be told apart in a line; they are not searched for. */
const shortestSearched = 4;

/**
 * Wraps a log so that no line carries a known secret (the device identifier, the stored values)
 * in full, whoever wrote the line: each occurrence is replaced by its masked form.
 */
export class LogMask {
  private readonly secrets = new Set<string>();

  constructor(private readonly sink: (line: string) => void) {}

  /** Adds a value to hide from now on. */
  add(value: string | null | undefined): void {
    if (typeof value === 'string' && value.length >= shortestSearched) this.secrets.add(value);
  }

  /** `text` with every known secret masked. */
  hide(text: string): string {
    let masked = text;
    // Longest first, so that a secret containing another is hidden whole.
    for (const secret of [...this.secrets].sort((a, b) => b.length - a.length)) {
      if (masked.includes(secret)) masked = masked.split(secret).join(maskSecret(secret));
    }
    return masked;
  }

  readonly log = (line: string): void => {
    this.sink(this.hide(line));
  };
}

// Where SMS codes go. Only the console provider exists: it prints the code on the server's
// terminal for development. Tests use MemorySmsProvider to read the codes they need.

export interface SmsProvider {
  /** Shown at start so nobody mistakes console delivery for real SMS. */
  readonly description: string;
  sendCode(phone: string, code: string): Promise<void>;
}

export class ConsoleSmsProvider implements SmsProvider {
  readonly description = 'SMS codes are printed to this terminal (console SMS provider, development only)';

  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}

  async sendCode(phone: string, code: string): Promise<void> {
    // Straight to stdout, not through the logger, so no log level can hide it.
    this.write(`SMS code for ${phone}: ${code}\n`);
  }
}

export class MemorySmsProvider implements SmsProvider {
  readonly description = 'SMS codes are kept in memory (tests)';
  readonly sent: { phone: string; code: string }[] = [];

  async sendCode(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }

  /** The newest code sent to `phone`. */
  lastCode(phone: string): string {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const entry = this.sent[i];
      if (entry && entry.phone === phone) return entry.code;
    }
    throw new Error(`no code was sent to ${phone}`);
  }
}

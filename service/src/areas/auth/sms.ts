import fs from 'node:fs';
import path from 'node:path';

export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/**
 * For local use only: prints the code and appends it to FILES_DIR/sms-outbox.jsonl.
 * The append is synchronous so that the line exists before the request is answered. Each line is
 * one write under O_APPEND, which a local file system places at the end whole, whichever process
 * of the machine writes (a network folder shared by several machines may not: the outbox is for
 * development, a real gateway is handed in).
 */
export class LocalSmsSender implements SmsSender {
  readonly outbox: string;
  private readonly print: (line: string) => void;

  /** `print` is where codes are shown; null shows none (production: no code reaches a log). */
  constructor(folder: string, print: ((line: string) => void) | null = (line) => process.stdout.write(`${line}\n`)) {
    this.outbox = path.join(folder, 'sms-outbox.jsonl');
    this.print = print ?? (() => undefined);
    // An outbox from before is made private too.
    if (fs.existsSync(this.outbox)) fs.chmodSync(this.outbox, 0o600);
  }

  async send(mobile: string, code: string): Promise<void> {
    const line = Buffer.from(`${JSON.stringify({ mobile, code, at: new Date().toISOString() })}\n`);
    const fd = fs.openSync(this.outbox, 'a', 0o600);
    try {
      if (fs.writeSync(fd, line) !== line.length) throw new Error('the SMS outbox took part of a line');
    } finally {
      fs.closeSync(fd);
    }
    this.print(`SMS code for ${mobile}: ${code}`);
  }
}

/**
 * Picks the sender from configuration. A real gateway is handed in by the
 * embedding code; the local sender is refused in production unless asked for
 * by name, so that a misconfigured deployment cannot leak codes to a file.
 */
export function resolveSmsSender(opts: {
  /** Where the local sender keeps its outbox. */
  folder: string;
  smsSender?: SmsSender;
  production: boolean;
  smsSenderSetting?: string;
}): SmsSender {
  if (opts.smsSender) return opts.smsSender;
  const setting = opts.smsSenderSetting?.trim() ?? '';
  if (setting !== '' && setting !== 'local') {
    throw new Error(`未知的短信发送方式 SMS_SENDER=${setting}（可用：local）`);
  }
  if (opts.production && setting !== 'local') {
    throw new Error('生产模式下未配置短信网关：本地短信发送器只会把验证码写入文件，如确需使用请设置 SMS_SENDER=local');
  }
  // In production the codes stay in the outbox file (0600) and are never printed.
  return opts.production ? new LocalSmsSender(opts.folder, null) : new LocalSmsSender(opts.folder);
}

import fs from 'node:fs';
import path from 'node:path';

export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/**
 * For local use only: prints the code and appends it to DATA_DIR/sms-outbox.jsonl.
 * The append is synchronous so that the line exists before the request is answered.
 */
export class LocalSmsSender implements SmsSender {
  readonly outbox: string;
  private readonly print: (line: string) => void;

  /** `print` is where codes are shown; null shows none (production: no code reaches a log). */
  constructor(dataDir: string, print: ((line: string) => void) | null = (line) => process.stdout.write(`${line}\n`)) {
    this.outbox = path.join(dataDir, 'sms-outbox.jsonl');
    this.print = print ?? (() => undefined);
    // An outbox from before is made private too.
    if (fs.existsSync(this.outbox)) fs.chmodSync(this.outbox, 0o600);
  }

  async send(mobile: string, code: string): Promise<void> {
    fs.appendFileSync(this.outbox, `${JSON.stringify({ mobile, code, at: new Date().toISOString() })}\n`, {
      mode: 0o600,
    });
    this.print(`SMS code for ${mobile}: ${code}`);
  }
}

/**
 * Picks the sender from configuration. A real gateway is handed in by the
 * embedding code; the local sender is refused in production unless asked for
 * by name, so that a misconfigured deployment cannot leak codes to a file.
 */
export function resolveSmsSender(opts: {
  dataDir: string;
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
  return opts.production ? new LocalSmsSender(opts.dataDir, null) : new LocalSmsSender(opts.dataDir);
}

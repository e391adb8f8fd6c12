import type { Config } from '../config.ts';
import type { Runner } from '../db/engine.ts';
import type { AccountsRepo } from '../repos/accounts.ts';

/** Where text messages go out. */
export interface TextMessages {
  /** A stand-in whose messages anyone may read: the code may then travel in the reply too, as the demo client expects. */
  readonly codeInReply: boolean;
  /** Sends the text; runs on the transaction that stores its code, so a failure stores neither. */
  send(runner: Runner, phone: string, text: string): Promise<void>;
}

/** The sandbox inbox at /sandbox/sms keeps every message in place of sending it. */
function sandboxInbox(accounts: AccountsRepo): TextMessages {
  return {
    codeInReply: true,
    send: (runner, phone, text) => accounts.addInboxText(runner, phone, text),
  };
}

/** The configured sender, or null when there is none. */
export function textMessages(config: Config, accounts: AccountsRepo): TextMessages | null {
  return config.sandbox ? sandboxInbox(accounts) : null;
}

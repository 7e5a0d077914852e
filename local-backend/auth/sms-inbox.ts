// The local stand-in for an SMS provider: the latest code sent to each number, readable at GET /__local/sms.

export interface SentSms {
  phone: string;
  code: string;
  sent_at: string;
}

export class SmsInbox {
  private readonly latest = new Map<string, SentSms>();

  /** `phone` as stored (digits only). */
  record(phone: string, code: string, sentAt: Date): void {
    this.latest.set(phone, { phone: `+${phone}`, code, sent_at: sentAt.toISOString() });
  }

  get(phone: string): SentSms | undefined {
    return this.latest.get(phone);
  }
}

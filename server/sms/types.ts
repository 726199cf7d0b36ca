/** Delivers one verification code to a phone; rejects when it could not. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

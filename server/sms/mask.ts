/** "13800000000" → "138****0000", for logs. */
export function maskPhone(phone: string): string {
  // Any other length is hidden whole: "12345" gives "***".
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}

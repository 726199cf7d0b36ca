export interface ReceiptScansTable {
  /** The upload's stored name. */
  name: string;
  /** Null when the scan found no total. */
  amount_cents: number | null;
  /** The label the amount was read beside; null for scans made before labels were kept. */
  amount_role: string | null;
  receipt_date: string | null;
  /** The recogniser's confidence, 0 to 100. */
  confidence: number | null;
  scan_time: number;
}

/** What a picture's invoice QR code says; the fields are null when it carries none. */
export interface InvoiceScansTable {
  name: string;
  invoice_type: string | null;
  invoice_code: string | null;
  invoice_number: string | null;
  amount_cents: number | null;
  /** YYYY-MM-DD. */
  invoice_date: string | null;
  check_code: string | null;
  scan_time: number;
}

export interface ScanTables {
  receipt_scans: ReceiptScansTable;
  invoice_scans: InvoiceScansTable;
}

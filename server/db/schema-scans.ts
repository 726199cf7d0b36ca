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

export interface ScanTables {
  receipt_scans: ReceiptScansTable;
}

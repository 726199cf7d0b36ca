// The file endpoints: uploads, the receipt reading and the exports, with their answer types.
import { apiMap } from '../../common/constants';
import type { RefundListRequest } from '../../common/records';
import type { HttpClient, RequestOptions, UploadFile } from '../remote';

export interface ScanFound {
  amount: number;
  /** The label the amount was read beside ("应付", "合计"…), when the service kept it. */
  role: string | null;
  date: string | null;
  confidence: number;
}

/** The invoice read from the receipt's QR code. */
export interface ScanInvoice {
  type: string;
  code: string;
  number: string;
  /** On some invoice types the amount before tax. */
  amount: number;
  date: string;
}

export type ScanAnswer =
  | { state: 'pending'; invoice?: ScanInvoice }
  | { state: 'none' }
  | ({ state: 'found'; invoice?: ScanInvoice } & Partial<ScanFound>);

export type ExportFile = 'sheet' | 'receipts';

const EXPORT_PATH: Record<ExportFile, string> = {
  sheet: apiMap.EXCEL_DOWNLOAD,
  receipts: apiMap.EXCEL_DOWNLOAD_RECEIPTS,
};

export function filesApi(http: HttpClient) {
  return {
    /** The stored picture's path on the service (a string when it worked). */
    upload: (file: UploadFile, options?: RequestOptions) =>
      http.upload<unknown>(apiMap.UPLOAD_FILE, file, options),
    /** What the service has read so far from the stored picture at `path`. */
    scan: (path: string) => http.get<ScanAnswer>(apiMap.RECEIPT_SCAN, { params: { path } }),
    /** The service's path of the generated spreadsheet or zip for the claims `request` filters. */
    exportClaims: (file: ExportFile, request: RefundListRequest) =>
      http.post<string>(EXPORT_PATH[file], request),
  };
}

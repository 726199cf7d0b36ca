// Inside the service for the invoice bench: forgets what was read from the pictures named, then
// reads them all again at once, as 20 uploads arriving together would have them read.
import type { ServiceContext } from '../../server/context';
import { invoiceScannerOf } from '../../server/scan/invoice-scans';

export interface RescanArgs {
  names: string[];
  /** Only forget; the reading is asked for by a second call. */
  forgetOnly?: boolean;
}

export async function seed(ctx: ServiceContext, args: RescanArgs): Promise<number> {
  if (args.forgetOnly) {
    await ctx.store.db.deleteFrom('invoice_scans').where('name', 'in', args.names).execute();
    return 0;
  }
  return (await invoiceScannerOf(ctx).invoicesOf(args.names)).size;
}

// The conversions with the GBK table in place from the start, for Node: the simulated device, the
// Node platform and tests. The browser app loads the table on its own (see textCodec).
import { GBK_DECODE_ONLY, GBK_ROWS } from './gbkTable';
import { createUtil, type GbkTable } from './textCodec';

export type { GbkTable, Util } from './textCodec';

export const GBK_TABLE: GbkTable = { rows: GBK_ROWS, decodeOnly: GBK_DECODE_ONLY };

export const util = createUtil();
util.setGbkTable(GBK_TABLE);

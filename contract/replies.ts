/*
 * What each endpoint answers, by endpoint id. The server's entries are checked against these
 * types when they compile, and the app's post() hands its completion the same type, so a reply
 * shape is written once. Type aliases (not interfaces) throughout, so they stay plain JSON.
 */

/** An endpoint id followed by an outcome number: "05001", "109002", "3101001". */
export type ResultCode = string;

/** The envelope most endpoints answer with. */
export type Envelope<B = never, C = never, E = never> = { a: ResultCode; b?: B; c?: C; e?: E };

/** A region's child in the province → city → district tree. */
export type RegionRow = { id: string; name: string };

export type Banner = { img: string; data: string };
export type HomeCategory = { id: string; name: string; icon_img: string };

/** One cart line as "06" lists it. */
export type CartLine = {
  id: string;
  deal_id: string;
  supplier_id: string;
  name: string;
  /** The combination key ("-1" for a product without attributes). */
  attr: string;
  attr_str: string;
  unit_price: number;
  number: number;
  /** 0 when the product is off the shelf. */
  stock: number;
  img: { img: string };
};
export type CartStore = { supplier_id: string; sup_name: string; item: CartLine[] };

export interface ReplyTypes {
  /** Home banners. */
  '30': Envelope<Banner[]>;
  /** Home category grids: b online, c local. */
  '54': Envelope<HomeCategory[], HomeCategory[]>;
  /** The children of a region (the provinces without an id). */
  '102': RegionRow[];
  /** The update check: 109002 with the download address when a newer release exists. */
  '109': Envelope<{ download: string }>;
  // Not yet described: any reply.
  '01': unknown;
  '02': unknown;
  '03': unknown;
  '04': unknown;
  '05': unknown;
  '06': unknown;
  '07': unknown;
  '10': unknown;
  '100': unknown;
  '101': unknown;
  '104': unknown;
  '106': unknown;
  '107': unknown;
  '108': unknown;
  '11': unknown;
  '110': unknown;
  '111': unknown;
  '114': unknown;
  '115': unknown;
  '116': unknown;
  '117': unknown;
  '12': unknown;
  '13': unknown;
  '14': unknown;
  '15': unknown;
  '16': unknown;
  '17': unknown;
  '18': unknown;
  '19': unknown;
  '21': unknown;
  '22': unknown;
  '25': unknown;
  '28': unknown;
  '29': unknown;
  '31': unknown;
  '3101': unknown;
  '32': unknown;
  '33': unknown;
  '3301': unknown;
  '34': unknown;
  '35': unknown;
  '36': unknown;
  '37': unknown;
  '38': unknown;
  '3801': unknown;
  '3802': unknown;
  '39': unknown;
  '42': unknown;
  '4201': unknown;
  '43': unknown;
  '45': unknown;
  '46': unknown;
  '47': unknown;
  '48': unknown;
  '50': unknown;
  '52': unknown;
  '53': unknown;
  '55': unknown;
}

export type EndpointId = keyof ReplyTypes;
export type ReplyOf<Id extends EndpointId> = ReplyTypes[Id];

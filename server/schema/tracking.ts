/*
 * Stores one shipment per order and the steps of its trace. Orders that share a waybill each have
 * their own shipment row and their own copy of the steps, so an update for a waybill has to reach
 * all orders found through the waybill index. Steps refer to the order and not to the shipment, so
 * deleting only a shipment row leaves its steps behind. Two steps at the same moment are both kept
 * if their text differs.
 */
import type { SchemaArea } from './area'

// Parcels of shipped orders as the tracking provider reports them; times in ms since the epoch.
const area: SchemaArea = {
  area: 'tracking',
  steps: [
    `-- one row per shipped order with a waybill; orders shipped in one parcel share the waybill
    CREATE TABLE shipment (
      orderId INTEGER PRIMARY KEY REFERENCES shop_order(id) ON DELETE CASCADE,
      carrierCode TEXT NOT NULL,
      trackingNo TEXT NOT NULL,
      -- the provider's state: 0 在途, 1 揽收, 2 疑难, 3 签收, 4 退签, 5 派件, 6 退回, 14 拒签 …; null before the first step
      state INTEGER,
      -- 1 once the provider gave up watching the waybill
      abandoned INTEGER NOT NULL DEFAULT 0,
      shippedAt INTEGER NOT NULL,
      -- null until the provider took the subscription; retried until then
      subscribedAt INTEGER,
      subscribeTries INTEGER NOT NULL DEFAULT 0,
      -- when the trace last changed by a push, or was last asked for
      tracedAt INTEGER,
      -- when the carrier reports the parcel signed for
      signedAt INTEGER
    );
    CREATE INDEX shipment_waybill ON shipment(trackingNo, carrierCode);
    CREATE INDEX shipment_signed ON shipment(signedAt);
    -- the trace, one row per step; a replayed push finds its steps already there
    CREATE TABLE shipment_step (
      id INTEGER PRIMARY KEY,
      orderId INTEGER NOT NULL REFERENCES shop_order(id) ON DELETE CASCADE,
      stepAt INTEGER NOT NULL,
      context TEXT NOT NULL,
      -- the provider's word for the step: 揽收, 在途, 派件, 签收, 疑难 …
      status TEXT NOT NULL DEFAULT '',
      UNIQUE (orderId, stepAt, context)
    );`,
  ],
}
export default area

// The government portals as this program names them in its sentences.
export const EWAY_PORTAL = 'the government e-way bill portal (ewaybillgst.gov.in)';
export const EINVOICE_PORTAL = 'the government e-invoice portal (einvoice1.gst.gov.in)';

// The demo profile's receipt style sheet, as a server's thermal print format supplies one: an 80 mm
// column with the receipt page's class names laid out as rows and columns.
export const THERMAL_RECEIPT_CSS = `
@page { size: 80mm auto; margin: 4mm; }
body { margin: 0; font-family: 'DejaVu Sans Mono', 'Courier New', monospace; font-size: 11px; color: #000; }
.receipt-container { width: 72mm; margin: 0 auto; }
.receipt-header, .receipt-footer, .barcode-section, .return-banner { text-align: center; }
.receipt-header-html { font-size: 14px; font-weight: bold; margin: 2px 0; }
.store-logo-left { max-width: 40mm; max-height: 20mm; }
.store-detail, .store-tax-id { font-size: 10px; }
.return-banner { font-weight: bold; margin: 4px 0; }
.div-dashed { border-top: 1px dashed #000; margin: 4px 0; }
.div-solid { border-top: 1px solid #000; margin: 4px 0; }
.div-double { border-top: 3px double #000; margin: 4px 0; }
.meta-row, .total-row, .payment-row { display: flex; justify-content: space-between; gap: 8px; }
.meta-label { font-weight: bold; }
.items-header, .item-detail-line { display: flex; }
.items-header { font-weight: bold; }
.col-desc { flex: 1; }
.col-qty { width: 10mm; text-align: right; }
.col-rate, .col-amt { width: 18mm; text-align: right; }
.item-row { margin: 2px 0; }
.item-extras, .item-discount { font-size: 10px; padding-left: 4mm; }
.total-row.highlight { font-size: 14px; font-weight: bold; }
.total-row.discount { color: #000; }
.invoice-barcode { font-size: 12px; letter-spacing: 2px; margin: 4px 0; }
.thank-you { font-weight: bold; margin-top: 4px; }
.powered-by { font-size: 9px; margin-top: 4px; }
`;

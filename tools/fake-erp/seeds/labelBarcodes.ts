// Extra barcodes of the demo's items, one of each symbology the label printer offers (the demo's own
// are EAN-13), each after the item's own barcode so scans and first barcodes stay as they were.
export const LABEL_BARCODES: Readonly<Record<string, readonly { barcode: string; barcode_type: string }[]>> = {
  'HONEY-500G': [{ barcode: 'QPOS-42/x', barcode_type: '' }],
  'DATES-500G': [{ barcode: 'QPOS-42', barcode_type: 'CODE-39' }],
  'VINEGAR-800ML': [{ barcode: '4006381333931', barcode_type: 'EAN-13' }],
  'BREAD-LARGE': [{ barcode: '96385074', barcode_type: 'EAN-8' }],
  'BANDAGE-ROLL': [{ barcode: '036000291452', barcode_type: 'UPC-A' }],
  'ORS-SACHET': [{ barcode: '15400141288763', barcode_type: 'ITF' }],
};

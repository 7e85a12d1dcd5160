// The product's name, for the host's window and the page's title alike.
export const PRODUCT_NAME = 'quorrelPOS';

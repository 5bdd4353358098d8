// Rows per page of the console's long lists.
export const PAGE_SIZE = 50;

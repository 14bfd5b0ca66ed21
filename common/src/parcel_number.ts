/**
 * A parcel number the catalogue could hold, as it writes numbers (digits 0-9, trimmed): 1 to 8 digits.
 * The service refuses any other; a watch may name only such a one.
 */
export const isParcelNumber = (parcelNo: string): boolean => /^\d{1,8}$/.test(parcelNo);

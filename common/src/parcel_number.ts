/**
 * A parcel number as the catalogue writes numbers (digits 0-9, trimmed): 1 to 8 digits. What a watch may
 * name, and what the operator may add to the catalogue.
 */
export const isWatchableNumber = (parcelNo: string): boolean => /^\d{1,8}$/.test(parcelNo);

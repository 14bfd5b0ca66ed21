/** What a watch may name, as the catalogue writes numbers (digits 0-9, trimmed): 1 to 8 digits. */
export const isWatchableNumber = (parcelNo: string): boolean => /^\d{1,8}$/.test(parcelNo);

/** The time of a record as the service writes it: UTC to the second (2025-03-01T09:00:00Z). */
export const timestamp = (now: Date): string => now.toISOString().replace(/\.\d{3}Z$/, "Z");

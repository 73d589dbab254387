/** What the platform reports: "light", "dark", or nothing at all. */
export type ReportedScheme = string | null | undefined;

export type SchemeListener = (reported: ReportedScheme) => void;

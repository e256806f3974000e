// A message key that code hands on to be shown later: an alert's, a refusal's, a column's. Written as a
// call named `t`, so that the lint that checks every English message is used sees the key.
// No imports: the database worker names its texts through it too.
export const messageKey = { t: (key: string): string => key }

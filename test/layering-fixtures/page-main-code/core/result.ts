export const errorMessage = (err: unknown) => String(err);

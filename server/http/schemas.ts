// Schemas that query and body validation share across the routes.
export const idSchema = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
export const textSchema = (maxLength: number) => ({ type: "string", maxLength }) as const;

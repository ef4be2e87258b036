/** The kit's picker columns of a list of texts: each option shows and yields its text. */
export const textColumns = (texts: readonly string[]) => texts.map((t) => ({ text: t, value: t }));

/** A figure the service has not given (its load failed or has not come): a dash, never a 0. */
const NO_FIGURE = '—';

export const figure = (value: number | null | undefined): string | number => value ?? NO_FIGURE;

// PostgreSQL's schema as of version 9 (written below)
export const postgresSchema = '';

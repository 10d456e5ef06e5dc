// Schema step 7 on PostgreSQL: store facts.
export const step7 = `
  CREATE TABLE store_facts (
    name text PRIMARY KEY,
    value text NOT NULL,
    recorded_at bigint NOT NULL
  );
`;

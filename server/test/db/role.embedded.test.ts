import pg from 'pg'
import { describe, expect, inject, it } from 'vitest'

async function query<R extends pg.QueryResultRow>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<R>(text)).rows
  } finally {
    await client.end()
  }
}

describe('the embedded database roles', () => {
  it('should run the server as a role that owns its database and holds no other right', async () => {
    const [role] = await query(
      inject('appUrl'),
      `select r.rolsuper, r.rolcreatedb, r.rolcreaterole, r.rolbypassrls,
              pg_get_userbyid(d.datdba) = current_user as owns_database,
              has_schema_privilege('public', 'create') as creates_tables
         from pg_roles r, pg_database d
        where r.rolname = current_user and d.datname = current_database()`,
    )
    expect(role).toEqual({
      rolsuper: false,
      rolcreatedb: false,
      rolcreaterole: false,
      rolbypassrls: false,
      owns_database: true,
      creates_tables: true,
    })
  })

  it('should let every role in with SCRAM only', async () => {
    const rules = await query<{ auth_method: string }>(
      inject('adminUrl'),
      `select distinct auth_method from pg_hba_file_rules`,
    )
    expect(rules).toEqual([{ auth_method: 'scram-sha-256' }])
    const wrong = new URL(inject('appUrl'))
    wrong.password = 'not-the-password'
    await expect(query(wrong.toString(), 'select 1')).rejects.toThrow(/password authentication failed/)
  })
})

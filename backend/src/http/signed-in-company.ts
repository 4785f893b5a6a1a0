import type { FastifyRequest } from 'fastify';
import { signedInUser } from '../auth/guard.js';
import { findCompanyById, type Company } from '../companies/companies.js';
import type { Queries } from '../db/store.js';
import type { User } from '../users/users.js';

/** The signed-in user and their company; null when the company is gone. */
export async function signedInCompany(
  db: Queries,
  request: FastifyRequest,
): Promise<{ user: User; company: Company } | null> {
  const user = signedInUser(request);
  const company = await findCompanyById(db, user.companyId);
  return company ? { user, company } : null;
}

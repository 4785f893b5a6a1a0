import type { FastifyRequest } from 'fastify';
import { signedInUser } from '../auth/guard.js';
import { findCompanyById, type Company } from '../companies/companies.js';
import type { Db } from '../db/database.js';
import type { User } from '../users/users.js';

/** The signed-in user and their company; null when the company is gone. */
export function signedInCompany(db: Db, request: FastifyRequest): { user: User; company: Company } | null {
  const user = signedInUser(request);
  const company = findCompanyById(db, user.companyId);
  return company ? { user, company } : null;
}

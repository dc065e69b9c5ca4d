/*
 * Looks up agents by login or by ID and turns a row into the profile sent to the app. Both lookups
 * return the whole row, password hash included, so an answer should be built through
 * profileRecord, which copies named fields only.
 */
import { prep, type Db } from '../db';
import { compact, type Row } from './records';

export interface AgentRow {
  agent_id: string;
  company_id: string;
  username: string;
  password_hash: string;
  name: string;
  email: string | null;
  mobile: string | null;
  area: string | null;
  photo: string | null;
  is_collection_agent: number;
}

/**
 * A username is looked up within one company, so the same name in another company does not match.
 */
export const agentByLogin = (db: Db, companyId: string, username: string) =>
  prep(db, `SELECT * FROM agents WHERE company_id = ? AND username = ?`).get(companyId, username) as
    AgentRow | undefined;

export const agentById = (db: Db, agentId: string) =>
  prep(db, `SELECT * FROM agents WHERE agent_id = ?`).get(agentId) as AgentRow | undefined;

/**
 * Null contact fields drop out in compact, but isCollectionAgent stays even when false.
 */
export const profileRecord = (a: AgentRow): Row =>
  compact({
    agentId: a.agent_id,
    companyId: a.company_id,
    name: a.name,
    email: a.email,
    mobile: a.mobile,
    username: a.username,
    area: a.area,
    profileImage: a.photo,
    isCollectionAgent: a.is_collection_agent === 1,
  });

import type { FastifyRequest } from 'fastify';
import { httpOrigin, type ServiceConfig } from './config';
import type { AppDeps } from './deps';
import { notFound } from './envelope';
import { keyedHash } from './keys';
import { changePoints } from './points/ledger';

export interface UserView {
  userId: number;
  nickname: string;
  avatarUrl: string;
  phone: string;
  availablePoint: number;
}

export const DEFAULT_AVATAR = 'mall-v2/aiApp/avatar_default.png';
export const NICKNAME_LIMIT = 10;

/**
 * Absolute address of a path on this service (stored avatars are paths like `uploads/…`), on the configured
 * origin, else on the address the connection reached this process at: never on the Host header a client
 * chose, which would put its host into the addresses the service hands out.
 */
export function absolute(config: ServiceConfig, request: FastifyRequest, path: string): string {
  if (/^https?:\/\//.test(path)) return path;
  const socket = request.socket;
  const origin =
    config.publicUrl ?? httpOrigin(socket.localAddress ?? config.host, socket.localPort ?? config.port);
  return `${origin}/${path.replace(/^\/+/, '')}`;
}

const closedNumber = (deps: AppDeps, phone: string) => keyedHash(deps.keys, 'closed-number', phone);

/**
 * Finds the user of a phone number, creating them on first login with the welcome grant, which a number
 * receives once: not again after its account was closed.
 */
export function findOrCreateUser(deps: AppDeps, phone: string, now: Date): Promise<number> {
  return deps.db.transaction(async (tx) => {
    const [created] = await tx.query<{ id: number }>(
      `INSERT INTO users (phone, nickname, avatar_url, created_at) VALUES ($1, $2, NULL, $3)
       ON CONFLICT (phone) DO NOTHING RETURNING id`,
      [phone, `墨问用户${phone.slice(-4)}`, now],
    );
    if (created) {
      const returning = await tx.query('SELECT 1 FROM closed_numbers WHERE phone_hash = $1', [
        closedNumber(deps, phone),
      ]);
      if (deps.config.points.welcome > 0 && returning.length === 0) {
        await changePoints(tx, created.id, deps.config.points.welcome, 'welcome', '新人礼包', now);
      }
      return created.id;
    }
    const [found] = await tx.query<{ id: number }>('SELECT id FROM users WHERE phone = $1', [phone]);
    return found!.id;
  });
}

/** The user columns every signed-in request reads with its session check, in one query. */
export interface UserRow {
  id: number;
  nickname: string;
  avatar_url: string | null;
  phone: string;
  points: number;
}

export const USER_COLUMNS = 'u.id, u.nickname, u.avatar_url, u.phone, u.points';

export function viewOf(config: ServiceConfig, request: FastifyRequest, row: UserRow): UserView {
  return {
    userId: row.id,
    nickname: row.nickname,
    avatarUrl: absolute(config, request, row.avatar_url ?? DEFAULT_AVATAR),
    phone: row.phone,
    availablePoint: row.points,
  };
}

export async function userView(deps: AppDeps, request: FastifyRequest, userId: number): Promise<UserView> {
  const [row] = await deps.db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`, [userId]);
  if (!row) throw notFound('用户');
  return viewOf(deps.config, request, row);
}

/** Closes an account: everything of the user's goes with the user row; the number is remembered as a hash. */
export async function closeAccount(deps: AppDeps, userId: number, now: Date): Promise<void> {
  await deps.db.transaction(async (tx) => {
    const [user] = await tx.query<{ phone: string }>('SELECT phone FROM users WHERE id = $1', [userId]);
    if (!user) return;
    await tx.query(
      'INSERT INTO closed_numbers (phone_hash, closed_at) VALUES ($1, $2) ON CONFLICT (phone_hash) DO NOTHING',
      [closedNumber(deps, user.phone), now],
    );
    await tx.query('DELETE FROM users WHERE id = $1', [userId]);
  });
}

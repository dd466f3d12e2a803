/**
 * The Lua scripts of the Redis broker. Each runs atomically on the server and names every key it
 * touches, all in one hash slot, so the same scripts run on one server and on Redis Cluster:
 * what one user or one room holds changes in one step, never interleaved with another node's.
 * What spans two users or a user and a room goes in steps, in the order the broker documents
 * (see "Steps across slots" in redis-broker.ts).
 *
 * Keys, after the deployment's prefix, every one with an expiry; the part in braces is the hash
 * tag that picks the slot:
 *   {u:<user>}      the user's presence record: its connection ID ("<node>-<n>"), "|", the user
 *                   record as JSON (what a look-up returns)
 *   {u:<user>}:ct   sorted set of contacts, scored by the time they were added
 *   {u:<user>}:cs   the strangers among them (they contacted the user, the user never them)
 *   {u:<user>}:r    set of the rooms the user is in (or is joining)
 *   {u:<user>}:lv   set while a node takes the user out of its rooms after its grace period
 *   {r:<room>}      the room, JSON {n: name, p: participants in join order}
 *   {n:<node>}:u    set of the users a node holds (for taking over after the node is gone)
 *   {nodes}         sorted set: node -> time of its last heartbeat (ms)
 *   {grace}         sorted set: user -> the end of its grace period (ms)
 * Channels (sharded: SSUBSCRIBE / SPUBLISH): {n:<node>}, which only that node subscribes; see
 * the broker for what it carries.
 * Times come from the server's clock (TIME), so nodes on machines whose clocks differ agree; a
 * time is only ever compared with another from the same key's server.
 */

const PRELUDE = `
local function now_ms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
-- Sets an expiry only when it lengthens the current one (a key without one counts as none).
local function extend(key, ms)
  local left = redis.call('PTTL', key)
  if left < tonumber(ms) then redis.call('PEXPIRE', key, ms) end
end
-- The connection and the node that hold a presence record.
local function holder(raw)
  local conn = string.match(raw, '^[^|]+')
  return conn, string.match(conn, '^[^-]+')
end
`;

/** KEYS: record. ARGV: connection, record, ttl. Gives the connection replaced, if another. */
const CLAIM = `
local old = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
if old then
  local oldConn = holder(old)
  if oldConn ~= ARGV[1] then return oldConn end
end
return false
`;

/** KEYS: record. ARGV: connection. Deletes the record while that connection holds it. */
const RELEASE = `
local raw = redis.call('GET', KEYS[1])
if not raw or holder(raw) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
return 1
`;

/**
 * KEYS: {grace}. ARGV: grace ms, key ttl, users... Starts (or moves) the grace period of each
 * user; the latest start wins, so the set always holds the end of the user's latest period.
 */
const ADD_GRACE = `
local t = now_ms()
for i = 3, #ARGV do redis.call('ZADD', KEYS[1], t + tonumber(ARGV[1]), ARGV[i]) end
extend(KEYS[1], ARGV[2])
return 1
`;

/**
 * KEYS: {grace}. ARGV: most users, lease ms. Gives the users whose grace period is over and
 * leases them to the caller: their end moves by the lease, so another node takes them only
 * when this one did not finish them in time (it died). Gives {users, lease end}.
 */
const DUE_GRACE = `
local t = now_ms()
local due = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', t, 'LIMIT', 0, tonumber(ARGV[1]))
local lease = t + tonumber(ARGV[2])
for _, id in ipairs(due) do redis.call('ZADD', KEYS[1], lease, id) end
return {due, lease}
`;

/** KEYS: {grace}. ARGV: lease end, users... Forgets users still under that lease. */
const DONE_GRACE = `
for i = 2, #ARGV do
  if redis.call('ZSCORE', KEYS[1], ARGV[i]) == ARGV[1] then redis.call('ZREM', KEYS[1], ARGV[i]) end
end
return 1
`;

/**
 * KEYS: record, rooms, leaving mark. ARGV: mark ttl. A user whose grace period ended and who is
 * still away: marks it as leaving (its joins wait) and gives its rooms; false when it is back.
 */
const END_USER = `
if redis.call('EXISTS', KEYS[1]) == 1 then return false end
redis.call('SET', KEYS[3], '1', 'PX', ARGV[1])
return redis.call('SMEMBERS', KEYS[2])
`;

/** KEYS: rooms, leaving mark. ARGV: rooms left... Ends what END_USER started. */
const END_DONE = `
for i = 1, #ARGV do redis.call('SREM', KEYS[1], ARGV[i]) end
redis.call('DEL', KEYS[2])
return 1
`;

/**
 * KEYS: {nodes}. ARGV: node, dead after ms, key ttl. Records the node's heartbeat and gives the
 * nodes silent for longer than allowed, each to exactly one caller, which takes their users over.
 */
const HEARTBEAT = `
local t = now_ms()
redis.call('ZADD', KEYS[1], t, ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local dead = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', t - tonumber(ARGV[2]))
for _, node in ipairs(dead) do redis.call('ZREM', KEYS[1], node) end
return dead
`;

/** KEYS: record. ARGV: node. Deletes the record if that (dead) node holds it; 1 when it did. */
const TAKE_OVER = `
local raw = redis.call('GET', KEYS[1])
if not raw then return 0 end
local _, node = holder(raw)
if node ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
return 1
`;

/**
 * KEYS: record, contacts, strangers, rooms. ARGV: connection, record, presence ttl, contacts
 * ttl, room ttl. Refreshes what a user of the node keeps alive and writes back a record the
 * server lost (a restart). Gives {0 kept, 1 written back, 2 held elsewhere; the user's rooms}.
 */
const REFRESH = `
local old = redis.call('GET', KEYS[1])
local status = 0
if not old then
  redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
  status = 1
elseif holder(old) == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
else
  return {2, {}}
end
redis.call('PEXPIRE', KEYS[2], ARGV[4])
redis.call('PEXPIRE', KEYS[3], ARGV[4])
local rooms = {}
if redis.call('PEXPIRE', KEYS[4], ARGV[5]) == 1 then rooms = redis.call('SMEMBERS', KEYS[4]) end
return {status, rooms}
`;

/**
 * KEYS: contacts, strangers of one user. ARGV: bound, ttl, 1 when the user acted (own contacts)
 * or 0 (the others acted towards the user: strangers), others... A full list forgets its newest
 * stranger; with none, a new own contact replaces the oldest own one and a new stranger is not
 * kept. Each side of a contact is its own call: the rules look at one user's list only.
 */
const LINK = `
local bound, ttl, own = tonumber(ARGV[1]), ARGV[2], ARGV[3] == '1'
local t = redis.call('TIME')
local base = tonumber(t[1]) * 1000000 + tonumber(t[2])
for i = 4, #ARGV do
  local b = ARGV[i]
  local skip = false
  if redis.call('ZSCORE', KEYS[1], b) then
    if own then redis.call('ZREM', KEYS[2], b) end
    skip = true
  elseif redis.call('ZCARD', KEYS[1]) >= bound then
    local newest = redis.call('ZREVRANGE', KEYS[2], 0, 0)[1]
    if newest then
      redis.call('ZREM', KEYS[1], newest)
      redis.call('ZREM', KEYS[2], newest)
    elseif own then
      redis.call('ZPOPMIN', KEYS[1], 1)
    else
      skip = true
    end
  end
  if not skip then
    redis.call('ZADD', KEYS[1], base + i, b)
    if not own then redis.call('ZADD', KEYS[2], base + i, b) end
    redis.call('PEXPIRE', KEYS[1], ttl)
    redis.call('PEXPIRE', KEYS[2], ttl)
  end
end
return 1
`;

/**
 * KEYS: rooms, leaving mark of a user. ARGV: room, rooms per user, ttl. Takes a room place before
 * the room is joined or created, so the bound holds however many joins race: gives "busy" while
 * the user is being taken out of its rooms, "too_many_rooms", "had" or "added".
 */
const RESERVE = `
if redis.call('EXISTS', KEYS[2]) == 1 then return 'busy' end
if redis.call('SISMEMBER', KEYS[1], ARGV[1]) == 1 then return 'had' end
if redis.call('SCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 'too_many_rooms' end
redis.call('SADD', KEYS[1], ARGV[1])
extend(KEYS[1], ARGV[3])
return 'added'
`;

/** KEYS: room. ARGV: room JSON, ttl. */
const CREATE_ROOM = `
if redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return 'created' end
return 'taken'
`;

/** KEYS: room. ARGV: user, member limit, ttl. Gives {status} or {status, room JSON}. */
const JOIN_ROOM = `
local raw = redis.call('GET', KEYS[1])
if not raw then return {'not_found'} end
local room = cjson.decode(raw)
for _, m in ipairs(room.p) do
  if m == ARGV[1] then return {'already_member', raw} end
end
if #room.p >= tonumber(ARGV[2]) then return {'full'} end
room.p[#room.p + 1] = ARGV[1]
raw = cjson.encode(room)
redis.call('SET', KEYS[1], raw, 'PX', ARGV[3])
return {'joined', raw}
`;

/** KEYS: room. ARGV: user. Gives JSON {n, p} of the room after the removal, or false. */
const LEAVE_ROOM = `
local raw = redis.call('GET', KEYS[1])
if not raw then return false end
local room = cjson.decode(raw)
local kept = {}
local found = false
for _, m in ipairs(room.p) do
  if m == ARGV[1] then found = true else kept[#kept + 1] = m end
end
if not found then return false end
if #kept == 0 then
  redis.call('DEL', KEYS[1])
else
  room.p = kept
  redis.call('SET', KEYS[1], cjson.encode(room), 'KEEPTTL')
end
return cjson.encode({n = room.n, p = kept})
`;

export const SCRIPTS = {
  talvirClaim: [1, CLAIM],
  talvirRelease: [1, RELEASE],
  talvirAddGrace: [1, ADD_GRACE],
  talvirDueGrace: [1, DUE_GRACE],
  talvirDoneGrace: [1, DONE_GRACE],
  talvirEndUser: [3, END_USER],
  talvirEndDone: [2, END_DONE],
  talvirHeartbeat: [1, HEARTBEAT],
  talvirTakeOver: [1, TAKE_OVER],
  talvirRefresh: [4, REFRESH],
  talvirLink: [2, LINK],
  talvirReserve: [2, RESERVE],
  talvirCreateRoom: [1, CREATE_ROOM],
  talvirJoinRoom: [1, JOIN_ROOM],
  talvirLeaveRoom: [1, LEAVE_ROOM],
} as const satisfies Record<string, readonly [number, string]>;

export type ScriptName = keyof typeof SCRIPTS;

/** The full source of a script: the shared helpers, then its body. */
export function scriptSource(name: ScriptName): string {
  return PRELUDE + SCRIPTS[name][1];
}

/** How many of a script's arguments are keys. */
export function scriptKeys(name: ScriptName): number {
  return SCRIPTS[name][0];
}

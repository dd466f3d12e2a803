/**
 * The Lua scripts of the Redis broker. Each runs atomically on the server, so two nodes that
 * change the same user or room at once never interleave: join order, the member limit, the
 * grace period and the presence records stay consistent.
 *
 * Keys (after the deployment's prefix, ARGV[1] of every script), every one with an expiry:
 *   u:<user>   the user's presence record: its connection ID ("<node>-<n>"), "|", the user
 *              record as JSON (what a look-up returns)
 *   nu:<node>  set of the users a node holds (for taking over after the node is gone)
 *   nodes      sorted set: node -> time of its last heartbeat (ms)
 *   ct:<user>  sorted set of contacts, scored by the time they were added
 *   cs:<user>  the strangers among them (they contacted the user, the user never them)
 *   r:<room>   the room, JSON {n: name, p: participants in join order}
 *   ur:<user>  set of the rooms a user is in
 *   grace      sorted set: user -> the end of its grace period (ms)
 *   epoch      a random text set once per server life (see PROBE)
 * Channels: n:<node>, which the node subscribes: frames for its users ("F" and then, per frame,
 * "<user> <byte length>\n" and the bytes) and notes for one connection ("C" and JSON);
 * c:<user>, which the node holding the user subscribes: large frames (attachment chunks,
 * large messages). A frame from another user starts with its route (see the broker).
 * Times come from the server's clock (TIME), so nodes on machines whose clocks differ agree.
 */

const PRELUDE = `
local P = ARGV[1]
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
local function owner(id)
  local raw = redis.call('GET', P .. 'u:' .. id)
  if not raw then return nil end
  return holder(raw)
end
-- Removes a member; gives the name and the members left, or nil when it was not a member.
local function leave(roomId, id)
  redis.call('SREM', P .. 'ur:' .. id, roomId)
  local key = P .. 'r:' .. roomId
  local raw = redis.call('GET', key)
  if not raw then return nil end
  local room = cjson.decode(raw)
  local kept = {}
  local found = false
  for _, m in ipairs(room.p) do
    if m == id then found = true else kept[#kept + 1] = m end
  end
  if not found then return nil end
  if #kept == 0 then
    redis.call('DEL', key)
  else
    room.p = kept
    redis.call('SET', key, cjson.encode(room), 'KEEPTTL')
  end
  return room.n, kept
end
`;

/** ARGV: prefix, user, connection, node, record JSON, ttl. Gives the connection replaced. */
const CLAIM = `
local id, conn, node, ttl = ARGV[2], ARGV[3], ARGV[4], ARGV[6]
local key = P .. 'u:' .. id
local old = redis.call('GET', key)
redis.call('SET', key, ARGV[5], 'PX', ttl)
local held = P .. 'nu:' .. node
redis.call('SADD', held, id)
redis.call('PEXPIRE', held, ttl)
redis.call('ZREM', P .. 'grace', id)
if old then
  local oldConn, oldNode = holder(old)
  if oldNode ~= node then redis.call('SREM', P .. 'nu:' .. oldNode, id) end
  if oldConn ~= conn then return oldConn end
end
return false
`;

/** ARGV: prefix, user, connection, grace ms ('' for none), grace key ttl. Gives 1 if released. */
const RELEASE = `
local id = ARGV[2]
local conn, node = owner(id)
if conn ~= ARGV[3] then return 0 end
redis.call('DEL', P .. 'u:' .. id)
redis.call('SREM', P .. 'nu:' .. node, id)
if ARGV[4] ~= '' then
  redis.call('ZADD', P .. 'grace', now_ms() + tonumber(ARGV[4]), id)
  extend(P .. 'grace', ARGV[5])
end
return 1
`;

/**
 * ARGV: prefix, node, dead after ms, nodes key ttl, grace ms, grace key ttl.
 * Records this node's heartbeat and takes over every node silent for longer than allowed: its
 * users go offline and into their grace period. Gives those users (to this node alone).
 */
const HEARTBEAT = `
local node = ARGV[2]
local t = now_ms()
local nodes = P .. 'nodes'
redis.call('ZADD', nodes, t, node)
redis.call('PEXPIRE', nodes, ARGV[4])
local lost = {}
for _, dead in ipairs(redis.call('ZRANGEBYSCORE', nodes, '-inf', t - tonumber(ARGV[3]))) do
  redis.call('ZREM', nodes, dead)
  local held = P .. 'nu:' .. dead
  for _, id in ipairs(redis.call('SMEMBERS', held)) do
    local _, node = owner(id)
    if node == dead then
      redis.call('DEL', P .. 'u:' .. id)
      redis.call('ZADD', P .. 'grace', t + tonumber(ARGV[5]), id)
      lost[#lost + 1] = id
    end
  end
  redis.call('DEL', held)
end
if #lost > 0 then extend(P .. 'grace', ARGV[6]) end
return lost
`;

/**
 * ARGV: prefix, node, presence ttl, contacts ttl, room ttl, then (user, connection, record JSON)
 * for each user of the batch. Refreshes the expiry of everything the node's users keep alive,
 * writes back records the server lost (a restart), and reports users another node now holds.
 * Gives {users written back, users held elsewhere}.
 */
const REFRESH = `
local node, ttl, contactTtl, roomTtl = ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local held = P .. 'nu:' .. node
local back, taken = {}, {}
for i = 6, #ARGV, 3 do
  local id, conn = ARGV[i], ARGV[i + 1]
  local key = P .. 'u:' .. id
  local old = redis.call('GET', key)
  local mine = true
  if not old then
    redis.call('SET', key, ARGV[i + 2], 'PX', ttl)
    redis.call('ZREM', P .. 'grace', id)
    back[#back + 1] = id
  elseif holder(old) == conn then
    redis.call('PEXPIRE', key, ttl)
  else
    taken[#taken + 1] = id
    mine = false
  end
  if mine then
    redis.call('SADD', held, id)
    redis.call('PEXPIRE', P .. 'ct:' .. id, contactTtl)
    redis.call('PEXPIRE', P .. 'cs:' .. id, contactTtl)
    redis.call('PEXPIRE', P .. 'cs:' .. id, contactTtl)
    local rooms = P .. 'ur:' .. id
    if redis.call('PEXPIRE', rooms, roomTtl) == 1 then
      for _, r in ipairs(redis.call('SMEMBERS', rooms)) do
        redis.call('PEXPIRE', P .. 'r:' .. r, roomTtl)
      end
    end
  end
end
redis.call('PEXPIRE', held, ttl)
return {back, taken}
`;

/**
 * ARGV: prefix, user, bound per user, ttl, other users... Links both ways: each other user is
 * the user's own contact, the user a stranger to each of them (unless already their own). A full
 * list forgets its newest stranger; with none, a new own contact replaces the oldest own one and
 * a new stranger is not kept.
 */
const ADD_CONTACTS = `
local me, bound, ttl = ARGV[2], tonumber(ARGV[3]), ARGV[4]
local t = redis.call('TIME')
local base = tonumber(t[1]) * 1000000 + tonumber(t[2])
local function link(a, b, own, score)
  local key = P .. 'ct:' .. a
  local strangers = P .. 'cs:' .. a
  if redis.call('ZSCORE', key, b) then
    if own then redis.call('ZREM', strangers, b) end
    return
  end
  if redis.call('ZCARD', key) >= bound then
    local newest = redis.call('ZREVRANGE', strangers, 0, 0)[1]
    if newest then
      redis.call('ZREM', key, newest)
      redis.call('ZREM', strangers, newest)
    elseif own then
      redis.call('ZPOPMIN', key, 1)
    else
      return
    end
  end
  redis.call('ZADD', key, score, b)
  if not own then redis.call('ZADD', strangers, score, b) end
  redis.call('PEXPIRE', key, ttl)
  redis.call('PEXPIRE', strangers, ttl)
end
for i = 5, #ARGV do
  if ARGV[i] ~= me then
    link(me, ARGV[i], true, base + i)
    link(ARGV[i], me, false, base + i)
  end
end
return 1
`;

/** ARGV: prefix, user. */
const FORGET_CONTACTS = `
local key = P .. 'ct:' .. ARGV[2]
for _, other in ipairs(redis.call('ZRANGE', key, 0, -1)) do
  redis.call('ZREM', P .. 'ct:' .. other, ARGV[2])
  redis.call('ZREM', P .. 'cs:' .. other, ARGV[2])
end
redis.call('DEL', key, P .. 'cs:' .. ARGV[2])
return 1
`;

/** ARGV: prefix, room, room JSON, rooms per user, room ttl. */
const CREATE_ROOM = `
local key = P .. 'r:' .. ARGV[2]
if redis.call('EXISTS', key) == 1 then return 'taken' end
local room = cjson.decode(ARGV[3])
local creator = room.p[1]
if creator and redis.call('SCARD', P .. 'ur:' .. creator) >= tonumber(ARGV[4]) then
  return 'too_many_rooms'
end
redis.call('SET', key, ARGV[3], 'PX', ARGV[5])
for _, m in ipairs(room.p) do
  local rooms = P .. 'ur:' .. m
  redis.call('SADD', rooms, ARGV[2])
  extend(rooms, ARGV[5])
end
return 'created'
`;

/**
 * ARGV: prefix, room, user, member limit, rooms per user, room ttl.
 * Gives {status} or {status, room JSON, presence records of the other members online...}.
 */
const JOIN_ROOM = `
local roomId, me = ARGV[2], ARGV[3]
local key = P .. 'r:' .. roomId
local raw = redis.call('GET', key)
if not raw then return {'not_found'} end
local room = cjson.decode(raw)
local status = 'joined'
for _, m in ipairs(room.p) do
  if m == me then status = 'already_member' end
end
if status == 'joined' then
  if #room.p >= tonumber(ARGV[4]) then return {'full'} end
  local rooms = P .. 'ur:' .. me
  if redis.call('SCARD', rooms) >= tonumber(ARGV[5]) then return {'too_many_rooms'} end
  room.p[#room.p + 1] = me
  raw = cjson.encode(room)
  redis.call('SET', key, raw, 'PX', ARGV[6])
  redis.call('SADD', rooms, roomId)
  extend(rooms, ARGV[6])
end
local out = {status, raw}
for _, m in ipairs(room.p) do
  if m ~= me then
    local v = redis.call('GET', P .. 'u:' .. m)
    if v then out[#out + 1] = v end
  end
end
return out
`;

/** ARGV: prefix, room, user. Gives JSON {n, p} of the room after the removal, or nil. */
const LEAVE_ROOM = `
local name, kept = leave(ARGV[2], ARGV[3])
if not name then return false end
return cjson.encode({n = name, p = kept})
`;

/**
 * ARGV: prefix, most users to take. Ends the grace periods that are over (each exactly once,
 * whichever node asks): a user still away leaves its rooms. Gives JSON
 * [{u: user, rooms: [{r: room, n: name, p: members left}]}], or nil when there was none.
 */
const END_GRACE = `
local t = now_ms()
local grace = P .. 'grace'
local out = {}
local due = redis.call('ZRANGEBYSCORE', grace, '-inf', t, 'LIMIT', 0, tonumber(ARGV[2]))
for _, id in ipairs(due) do
  redis.call('ZREM', grace, id)
  if redis.call('EXISTS', P .. 'u:' .. id) == 0 then
    local rooms = P .. 'ur:' .. id
    local left = {}
    for _, r in ipairs(redis.call('SMEMBERS', rooms)) do
      local name, kept = leave(r, id)
      if name then left[#left + 1] = {r = r, n = name, p = kept} end
    end
    redis.call('DEL', rooms)
    if #left > 0 then out[#out + 1] = {u = id, rooms = left} end
  end
end
if #out == 0 then return false end
return cjson.encode(out)
`;

/**
 * ARGV: prefix, deadline (server ms), then (user, frame) for each frame of the batch. Sends each
 * frame to the node that holds its user, all frames for one node in one message, in order.
 * Gives per frame 1 when it reached a node (the user is online there and the node listens),
 * else 0; past the deadline nothing is sent and the answer is "late".
 */
const ROUTE = `
-- A route that reaches the server after its deadline (the server hung, or the way to it
-- stalled) publishes nothing: its sender has already been answered "not delivered".
if now_ms() > tonumber(ARGV[2]) then return 'late' end
local batches, order, via = {}, {}, {}
for i = 3, #ARGV, 2 do
  local _, node = owner(ARGV[i])
  if node then
    local batch = batches[node]
    if not batch then
      batch = {'F'}
      batches[node] = batch
      order[#order + 1] = node
    end
    batch[#batch + 1] = ARGV[i] .. ' ' .. #ARGV[i + 1] .. '\\n'
    batch[#batch + 1] = ARGV[i + 1]
    via[#via + 1] = node
  else
    via[#via + 1] = false
  end
end
local reached = {}
for _, node in ipairs(order) do
  reached[node] = redis.call('PUBLISH', P .. 'n:' .. node, table.concat(batches[node])) > 0
end
local out = {}
for i, node in ipairs(via) do
  if node and reached[node] then out[i] = 1 else out[i] = 0 end
end
return out
`;

/**
 * ARGV: prefix, candidate epoch, epoch lifetime (ms). Gives the server's time (ms) and the
 * epoch: a random text the first node to ask after the server started sets. A node that sees
 * it change knows the server lost its state (a restart) and writes back what it holds.
 */
const PROBE = `
local key = P .. 'epoch'
local epoch = redis.call('GET', key)
if not epoch then
  epoch = ARGV[2]
  redis.call('SET', key, epoch, 'PX', ARGV[3])
else
  redis.call('PEXPIRE', key, ARGV[3])
end
return {now_ms(), epoch}
`;

/**
 * ARGV: prefix, user. Gives the presence record of an online user, or nil; a record whose node
 * no longer listens (it died and is not yet taken over) counts as none.
 */
const LOOKUP = `
local raw = redis.call('GET', P .. 'u:' .. ARGV[2])
if not raw then return false end
local _, node = holder(raw)
local listening = redis.call('PUBSUB', 'NUMSUB', P .. 'n:' .. node)
if tonumber(listening[2]) == 0 then return false end
return raw
`;

export const SCRIPTS = {
  talvirRoute: ROUTE,
  talvirProbe: PROBE,
  talvirLookup: LOOKUP,
  talvirClaim: CLAIM,
  talvirRelease: RELEASE,
  talvirHeartbeat: HEARTBEAT,
  talvirRefresh: REFRESH,
  talvirAddContacts: ADD_CONTACTS,
  talvirForgetContacts: FORGET_CONTACTS,
  talvirCreateRoom: CREATE_ROOM,
  talvirJoinRoom: JOIN_ROOM,
  talvirLeaveRoom: LEAVE_ROOM,
  talvirEndGrace: END_GRACE,
} as const;

export type ScriptName = keyof typeof SCRIPTS;

/** The full source of a script: the shared helpers, then its body. */
export function scriptSource(name: ScriptName): string {
  return PRELUDE + SCRIPTS[name];
}

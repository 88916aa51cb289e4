/*
 * Checks the project's own database rules file against a small fixed world of riders, drivers,
 * deals and trips. The rules are compiled once, and each case asks whether a given role may read a
 * path or make a change. Writes are simulated by building the tree that would result and handing
 * the old and new trees to the compiled rules; nothing is stored, so cases may run in any order. A
 * single write is judged at its own path, whereas an update is judged field by field against the
 * merged result. Cases that need a different starting point pass a modified copy of the world.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compileRules } from '../../src/database/rules/index.js';
import type { RulesAuth, RulesQuery, TreeValue } from '../../src/database/rules/types.js';
import { MemorySource, segments, setAt } from './memory-source.js';

/**
 * The path is resolved from this module's URL, so the tests do not depend on the working
 * directory. This runs while the module loads: if the file is missing or does not compile, none of
 * the tests below get registered.
 */
const rules = compileRules(readFileSync(new URL('../../../firebase/database.rules.json', import.meta.url), 'utf8'));

/**
 * The token is empty, so whatever these users may do has to follow from their uid and the data,
 * never from a claim.
 */
const signIn = (uid: string): RulesAuth => ({ uid, provider: 'password', token: {} });
type Who = 'rider' | 'otherRider' | 'driver' | 'otherDriver' | 'signedOut';
/**
 * The ids match the records in `WORLD`. Typing this as a full `Record` makes the compiler demand
 * an entry for each role added to `Who`.
 */
const WHO: Record<Who, RulesAuth | null> = {
  rider: signIn('r1'),
  otherRider: signIn('r2'),
  driver: signIn('d1'),
  otherDriver: signIn('d2'),
  signedOut: null,
};

/**
 * Shared by deals and trips as both origin and destination. Cases that need a faulty place spread
 * it and override a part, leaving this object unchanged.
 */
const place = { location: { lat: -25.9, lng: 32.6 }, vicinity: 'Av. 24 de Julho' };
/**
 * A complete offer that the rules accept, so that a case can spoil one field and know what caused
 * the refusal. The amounts agree with each other: 682.5 less 10 percent is 614.25, adding 7.5
 * percent tax gives 660.32 after rounding, and 10 percent of 682.5 is the commission of 68.25.
 */
const deal = (passengerId: string): TreeValue => ({
  passengerId, currency: 'MZN', origin: place, destination: place, distance: 4.2, fee: 614.25, note: '', paymentMethod: 'cash',
  status: 'pending', createdAt: 1_700_000_000_000, promocode: 'PROMO10', discount: 10, tax: 7.5, fee_taxed: 660.32,
  rawfee: 682.5, commission_type: 'percentage', commission_value: '10', commission: 68.25,
});
/**
 * The ids are fixed to `t1`, `r1` and `d1`. A case that creates another trip must override `key`
 * along with whatever else it changes, as the `t9` cases do.
 */
const trip = (status: string): TreeValue => ({ key: 't1', passengerId: 'r1', driverId: 'd1', status, origin: place, destination: place, createdAt: 1, fee: 10 });
/**
 * `key` repeats the id of the driver the position is filed under. Cases for other ids override it,
 * so that a refusal is not caused by a mismatch they did not mean to test.
 */
const position = { lat: -25.9, lng: 32.6, oldLat: -25.8, oldLng: 32.5, last_active: 5, key: 'd1', rating: 4.5 };

/**
 * The links between records drive most decisions. `d1` holds an offer from `r1` and drives trip
 * `t1` for that rider, while `r2` and `d2` share `t2` and have no deal. `d1` is listed in Maputo
 * under `moto`, the same type as in its driver record. The cast on `trip` is needed because
 * `TreeValue` also admits plain values, which cannot be spread.
 */
const WORLD: TreeValue = {
  passengers: { r1: { name: 'Ana', email: 'ana@x.mz', phoneNumber: '', photoURL: 'a.png', isPhoneVerified: false, createdAt: 1 }, r2: { name: 'Bia' } },
  drivers: { d1: { uid: 'd1', type: 'moto', name: 'Carlos' }, d2: { uid: 'd2', type: 'car', name: 'Dino' } },
  localities: { Maputo: { moto: { d1: position } } },
  deals: { d1: deal('r1') },
  trips: { t1: trip('waiting'), t2: { ...(trip('going') as object), key: 't2', passengerId: 'r2', driverId: 'd2' } },
  master_settings: { prices: { default: { currency: 'MZN' } }, secret: { x: 1 } },
  promocodes: { p1: { code: 'PROMO10', discount: 10 } },
  notifications: { n1: { type: 'riders', title: 'Olá', description: 'x' } },
  messages: { m1: { userId: 'r2', text: 'oi' } },
};

/**
 * Models one set at `path`, with null meaning removal. The rules are asked about that exact path,
 * so setting a whole record needs a grant on the record or above it, not merely on its fields.
 */
function canWrite(who: Who, path: string, value: TreeValue | null, world: TreeValue | null = WORLD): boolean {
  // `world` itself is not modified, which matters because `WORLD` is shared by all the cases.
  const newRoot = setAt(world, segments(path), value);
  return rules.canWrite(segments(path), WHO[who], new MemorySource(world), new MemorySource(newRoot), 10).allowed;
}

/** A multi-path update as the server applies it: every child path is checked against the merged tree. */
function canUpdate(who: Who, path: string, fields: Record<string, TreeValue | null>, world: TreeValue | null = WORLD): boolean {
  // The fields are merged before anything is checked, so a rule on one field can see the others in
  // `newData`. Accepting a deal relies on this, as `status` and `tripId` arrive together.
  let merged: TreeValue | null = world;
  for (const [field, value] of Object.entries(fields)) merged = setAt(merged, segments(`${path}/${field}`), value);
  // One refused field sinks the whole update. In `{ name: 'Carlos M.', plate: 'MP-1' }` both paths
  // have to pass. With no fields at all the answer is true, since `every` holds for an empty list.
  return Object.keys(fields).every((field) =>
    rules.canWrite(segments(`${path}/${field}`), WHO[who], new MemorySource(world), new MemorySource(merged), 10).allowed,
  );
}

/**
 * Takes the query before the world, because many read cases vary the query while these tables keep
 * to the default world.
 */
const canRead = (who: Who, path: string, query?: RulesQuery, world: TreeValue | null = WORLD) =>
  rules.canRead(segments(path), WHO[who], new MemorySource(world), 10, query);

describe('project database rules: reads', () => {
  // The shape a user's trip list must have: ordered by the passenger field and limited to one id.
  // Asking with `r1` lets only `r1` in, as the id must be the reader's own.
  const tripsQuery = (uid: string): RulesQuery => ({ orderByChild: 'passengerId', equalTo: uid });
  const codeQuery: RulesQuery = { orderByChild: 'code', equalTo: 'PROMO10' };
  // Each entry lists who gets in and who does not for one request. Absent records behave
  // differently from present ones: `deals/d2` does not exist and any signed-in user may see that,
  // while `deals/d1` is limited to its rider and driver. In the same way `trips/t9` is open to
  // both roles, but `t1` only to its own two parties. Lists such as `trips` and `promocodes` are
  // refused unless the query pins a value with `equalTo`; ordering alone is not enough.
  const cases: { path: string; query?: RulesQuery; allowed: Who[]; refused: Who[] }[] = [
    // d1 holds r1's offer, so it may see whom it is to pick up; d2 holds none.
    { path: 'passengers/r1', allowed: ['rider', 'driver'], refused: ['otherRider', 'otherDriver', 'signedOut'] },
    { path: 'passengers/r2', allowed: ['otherRider'], refused: ['rider', 'driver', 'otherDriver', 'signedOut'] },
    { path: 'passengers', allowed: [], refused: ['rider', 'driver', 'signedOut'] },
    { path: 'drivers/d1', allowed: ['rider', 'driver', 'otherDriver'], refused: ['signedOut'] },
    { path: 'drivers', allowed: [], refused: ['rider', 'driver', 'signedOut'] },
    { path: 'localities/Maputo/moto', allowed: ['rider', 'driver'], refused: ['signedOut'] },
    { path: 'deals/d1', allowed: ['rider', 'driver'], refused: ['otherRider', 'otherDriver', 'signedOut'] },
    { path: 'deals/d2', allowed: ['rider', 'otherRider', 'driver', 'otherDriver'], refused: ['signedOut'] },
    { path: 'deals', allowed: [], refused: ['rider', 'driver', 'signedOut'] },
    { path: 'trips', query: tripsQuery('r1'), allowed: ['rider'], refused: ['otherRider', 'driver', 'signedOut'] },
    { path: 'trips', allowed: [], refused: ['rider', 'driver', 'signedOut'] },
    { path: 'trips', query: { orderByChild: 'passengerId' }, allowed: [], refused: ['rider'] },
    { path: 'trips', query: { orderByChild: 'driverId', equalTo: 'd1' }, allowed: ['driver'], refused: ['rider', 'otherDriver'] },
    { path: 'trips', query: { orderByChild: 'passengerId', equalTo: 'r1' }, allowed: ['rider'], refused: ['driver'] },
    { path: 'trips/t9', allowed: ['rider', 'driver'], refused: ['signedOut'] },
    { path: 'trips/t1', allowed: ['rider', 'driver'], refused: ['otherRider', 'otherDriver', 'signedOut'] },
    { path: 'master_settings/prices', allowed: ['rider', 'driver'], refused: ['signedOut'] },
    { path: 'master_settings/secret', allowed: [], refused: ['rider', 'driver'] },
    { path: 'promocodes', query: codeQuery, allowed: ['rider', 'otherRider'], refused: ['signedOut'] },
    { path: 'promocodes', allowed: [], refused: ['rider'] },
    { path: 'promocodes', query: { orderByChild: 'code' }, allowed: [], refused: ['rider'] },
    { path: 'promocodes/p1', allowed: [], refused: ['rider'] },
    { path: 'notifications', allowed: ['rider', 'driver'], refused: ['signedOut'] },
    { path: 'messages', allowed: ['rider', 'driver'], refused: ['signedOut'] },
  ];
  // Runs while tests are being collected, turning each entry into one test per role. An empty
  // `allowed` list simply adds none on that side.
  for (const { path, query, allowed, refused } of cases) {
    // The query is part of the label because several entries share the path `trips` or
    // `promocodes` and would otherwise have the same titles.
    const label = `${path}${query ? ` ${JSON.stringify(query)}` : ''}`;
    // Each role is wrapped in an object so that `$who` in the title can be filled in by name.
    it.each(allowed.map((who) => ({ who })))(`${label}: $who may read`, ({ who }) => expect(canRead(who, path, query)).toBe(true));
    it.each(refused.map((who) => ({ who })))(`${label}: $who may not read`, ({ who }) => expect(canRead(who, path, query)).toBe(false));
  }
});

describe('project database rules: writes', () => {
  // `isPhoneVerified` is false here, as it is in `WORLD`. Sending true is refused unless true is
  // already stored, so a client can write the flag back but not raise it.
  const profile = { name: 'Ana', photoURL: 'a.png', email: 'ana@x.mz', phoneNumber: '84', isPhoneVerified: false, createdAt: 2 };
  // An accepted card has a masked number, an empty `cvv` and a token. The failing cases put in the
  // full number or a security code, and leave the rest as it is here.
  const card = { number: '•••• 4242', exp: '07/27', cvv: '', token: 'tok_1' };
  // `d1` with no standing offer. Removing the only deal also prunes `deals` itself, so the rules
  // meet a missing parent as well. Cases about a faulty offer start from this world, because in
  // `WORLD` the existing deal alone would be enough to refuse them.
  const noDeal = setAt(WORLD, ['deals', 'd1'], null);
  // `write` is a function so that the check runs inside its test and not while the table is built.
  // `who` only feeds the title; the role that counts is the one passed inside `write`, so the two
  // have to be kept the same. The answers to a deal show how records are tied together: `t1` is
  // accepted since it belongs to the deal's rider `r1`, `t2` is refused because its passenger is
  // `r2`, and `nope` passes because a trip that does not exist yet has nothing to contradict the
  // deal.
  const cases: { name: string; who: Who; expected: boolean; write: () => boolean }[] = [
    // passenger record and card
    { name: 'registration profile update', who: 'rider', expected: true, write: () => canUpdate('rider', 'passengers/r1', profile) },
    { name: "another rider's profile", who: 'otherRider', expected: false, write: () => canUpdate('otherRider', 'passengers/r1', profile) },
    { name: 'profile signed out', who: 'signedOut', expected: false, write: () => canUpdate('signedOut', 'passengers/r1', profile) },
    { name: 'first write of a new record (Facebook account)', who: 'rider', expected: true, write: () => canUpdate('rider', 'passengers/r1', { isPushEnabled: true }, setAt(WORLD, ['passengers'], null)) },
    { name: 'push switch and token', who: 'rider', expected: true, write: () => canUpdate('rider', 'passengers/r1', { isPushEnabled: true, pushToken: 'fcm' }) },
    { name: 'name of the wrong type', who: 'rider', expected: false, write: () => canUpdate('rider', 'passengers/r1', { name: 5 }) },
    { name: 'createdAt as text', who: 'rider', expected: false, write: () => canUpdate('rider', 'passengers/r1', { createdAt: 'now' }) },
    { name: 'self-verifying the phone', who: 'rider', expected: false, write: () => canUpdate('rider', 'passengers/r1', { isPhoneVerified: true }) },
    { name: 'writing back a verified phone', who: 'rider', expected: true, write: () => canUpdate('rider', 'passengers/r1', { isPhoneVerified: true }, setAt(WORLD, ['passengers', 'r1', 'isPhoneVerified'], true)) },
    { name: 'an unknown field', who: 'rider', expected: false, write: () => canUpdate('rider', 'passengers/r1', { isAdmin: true }) },
    { name: 'card update', who: 'rider', expected: true, write: () => canUpdate('rider', 'passengers/r1/card', card) },
    { name: 'card with the full number in the clear', who: 'rider', expected: false, write: () => canUpdate('rider', 'passengers/r1/card', { ...card, number: '4242 4242 4242 4242' }) },
    { name: 'card with a stored security code', who: 'rider', expected: false, write: () => canUpdate('rider', 'passengers/r1/card', { ...card, cvv: '123' }) },
    { name: 'card missing its token', who: 'rider', expected: false, write: () => canWrite('rider', 'passengers/r1/card', { number: '4', exp: '1/1', cvv: '' }) },
    { name: "another rider's card", who: 'otherRider', expected: false, write: () => canUpdate('otherRider', 'passengers/r1/card', card) },
    // driver data, positions, back-office data
    { name: 'rider writes a driver record', who: 'rider', expected: false, write: () => canWrite('rider', 'drivers/d1/rating', 5) },
    { name: 'driver sets its own rating', who: 'driver', expected: false, write: () => canWrite('driver', 'drivers/d1/rating', 5) },
    { name: 'driver renames itself', who: 'driver', expected: true, write: () => canUpdate('driver', 'drivers/d1', { name: 'Carlos M.', plate: 'MP-1' }) },
    { name: 'driver changes its vehicle type', who: 'driver', expected: false, write: () => canUpdate('driver', 'drivers/d1', { type: 'car' }) },
    { name: "driver renames another driver", who: 'driver', expected: false, write: () => canUpdate('driver', 'drivers/d2', { name: 'x' }) },
    { name: 'rider makes itself a driver', who: 'rider', expected: false, write: () => canWrite('rider', 'drivers/r1', { uid: 'r1', type: 'moto', name: 'Ana' }) },
    { name: 'driver first position without key', who: 'driver', expected: true, write: () => canWrite('driver', 'localities/Maputo/moto/d1', { lat: 1, lng: 2, last_active: 3 }, setAt(WORLD, ['localities'], null)) },
    { name: 'driver reports its position', who: 'driver', expected: true, write: () => canWrite('driver', 'localities/Maputo/moto/d1', position) },
    { name: 'driver goes offline', who: 'driver', expected: true, write: () => canWrite('driver', 'localities/Maputo/moto/d1', null) },
    { name: 'driver files under another vehicle type', who: 'driver', expected: false, write: () => canWrite('driver', 'localities/Maputo/car/d1', position) },
    { name: 'driver writes another driver position', who: 'driver', expected: false, write: () => canWrite('driver', 'localities/Maputo/car/d2', { ...position, key: 'd2' }) },
    { name: 'position with a wrong key field', who: 'driver', expected: false, write: () => canWrite('driver', 'localities/Maputo/moto/d1', { ...position, key: 'd2' }) },
    { name: 'position with text coordinates', who: 'driver', expected: false, write: () => canWrite('driver', 'localities/Maputo/moto/d1', { ...position, lat: '1' }) },
    { name: 'rider writes a position as if a driver', who: 'rider', expected: false, write: () => canWrite('rider', 'localities/Maputo/moto/r1', { ...position, key: 'r1' }) },
    { name: 'rider writes prices', who: 'rider', expected: false, write: () => canWrite('rider', 'master_settings/prices/default/currency', 'X') },
    { name: 'rider writes a promotion code', who: 'rider', expected: false, write: () => canWrite('rider', 'promocodes/p9', { code: 'FREE', discount: 100 }) },
    { name: 'rider writes a notification', who: 'rider', expected: false, write: () => canWrite('rider', 'notifications/n9', { type: 'riders', title: 'x', description: 'y' }) },
    // deals
    { name: 'rider offers to a free driver', who: 'rider', expected: true, write: () => canWrite('rider', 'deals/d1', deal('r1'), noDeal) },
    { name: 'rider offers to a held driver', who: 'otherRider', expected: false, write: () => canWrite('otherRider', 'deals/d1', deal('r2')) },
    { name: 'rider replaces its own standing offer', who: 'rider', expected: false, write: () => canWrite('rider', 'deals/d1', deal('r1')) },
    { name: "offer in another rider's name", who: 'rider', expected: false, write: () => canWrite('rider', 'deals/d1', deal('r2'), noDeal) },
    { name: 'offer to someone who is no driver', who: 'rider', expected: false, write: () => canWrite('rider', 'deals/r2', deal('r1'), noDeal) },
    { name: 'offer missing a field', who: 'rider', expected: false, write: () => canWrite('rider', 'deals/d1', setAt(deal('r1'), ['fee'], null), noDeal) },
    { name: 'offer already accepted', who: 'rider', expected: false, write: () => canWrite('rider', 'deals/d1', { ...(deal('r1') as object), status: 'accepted' }, noDeal) },
    { name: 'offer with an unknown payment method', who: 'rider', expected: false, write: () => canWrite('rider', 'deals/d1', { ...(deal('r1') as object), paymentMethod: 'free' }, noDeal) },
    { name: 'offer with an extra field', who: 'rider', expected: false, write: () => canWrite('rider', 'deals/d1', { ...(deal('r1') as object), admin: true }, noDeal) },
    { name: 'offer with a tax rate that is no number', who: 'rider', expected: false, write: () => canWrite('rider', 'deals/d1', { ...(deal('r1') as object), tax: 'NaN' }, noDeal) },
    { name: 'offer with a tax rate as numeric text', who: 'rider', expected: true, write: () => canWrite('rider', 'deals/d1', { ...(deal('r1') as object), tax: ' 7.5' }, noDeal) },
    { name: 'offer with an over-long address', who: 'rider', expected: false, write: () => canWrite('rider', 'deals/d1', { ...(deal('r1') as object), destination: { ...place, vicinity: 'x'.repeat(513) } }, noDeal) },
    { name: 'offer with a latitude beyond the pole', who: 'rider', expected: false, write: () => canWrite('rider', 'deals/d1', { ...(deal('r1') as object), origin: { ...place, location: { lat: 91, lng: 0 } } }, noDeal) },
    { name: 'offer with a malformed place', who: 'rider', expected: false, write: () => canWrite('rider', 'deals/d1', { ...(deal('r1') as object), origin: { location: { lat: 'x', lng: 1 }, vicinity: 'v' } }, noDeal) },
    { name: 'signed-out offer', who: 'signedOut', expected: false, write: () => canWrite('signedOut', 'deals/d1', deal('r1'), noDeal) },
    { name: 'rider removes a deal', who: 'rider', expected: false, write: () => canWrite('rider', 'deals/d1', null) },
    { name: 'driver accepts with its trip', who: 'driver', expected: true, write: () => canUpdate('driver', 'deals/d1', { status: 'accepted', tripId: 't1' }) },
    { name: 'driver names a trip of another rider', who: 'driver', expected: false, write: () => canUpdate('driver', 'deals/d1', { status: 'accepted', tripId: 't2' }) },
    { name: 'driver names a trip it is yet to create', who: 'driver', expected: true, write: () => canUpdate('driver', 'deals/d1', { status: 'accepted', tripId: 'nope' }) },
    { name: 'driver changes the fare', who: 'driver', expected: false, write: () => canUpdate('driver', 'deals/d1', { fee: 1 }) },
    { name: 'driver refuses by removing', who: 'driver', expected: true, write: () => canWrite('driver', 'deals/d1', null) },
    { name: "driver answers another driver's deal", who: 'otherDriver', expected: false, write: () => canUpdate('otherDriver', 'deals/d1', { status: 'accepted', tripId: 't1' }) },
    // trips
    { name: 'rider cancels a waiting trip', who: 'rider', expected: true, write: () => canUpdate('rider', 'trips/t1', { status: 'canceled' }) },
    { name: 'rider cancels a trip under way', who: 'rider', expected: false, write: () => canUpdate('rider', 'trips/t1', { status: 'canceled' }, setAt(WORLD, ['trips', 't1', 'status'], 'going')) },
    { name: 'rider finishes a trip in any status', who: 'rider', expected: true, write: () => canUpdate('rider', 'trips/t1', { status: 'finished' }, setAt(WORLD, ['trips', 't1', 'status'], 'going')) },
    { name: 'rider sets another status', who: 'rider', expected: false, write: () => canUpdate('rider', 'trips/t1', { status: 'going' }) },
    { name: 'rider rates with whole stars', who: 'rider', expected: true, write: () => canUpdate('rider', 'trips/t1', { rating: 4 }) },
    { name: 'rider rates with a fraction', who: 'rider', expected: false, write: () => canUpdate('rider', 'trips/t1', { rating: 4.6 }) },
    { name: 'rider rates with text', who: 'rider', expected: false, write: () => canUpdate('rider', 'trips/t1', { rating: '5' }) },
    { name: 'rider changes the fare', who: 'rider', expected: false, write: () => canUpdate('rider', 'trips/t1', { fee: 1 }) },
    { name: "rider finishes another rider's trip", who: 'otherRider', expected: false, write: () => canUpdate('otherRider', 'trips/t1', { status: 'finished' }) },
    { name: 'rider creates a trip', who: 'rider', expected: false, write: () => canWrite('rider', 'trips/t9', { ...(trip('waiting') as object), key: 't9' }) },
    { name: 'driver creates the trip of its deal', who: 'driver', expected: true, write: () => canWrite('driver', 'trips/t9', { ...(trip('waiting') as object), key: 't9' }) },
    { name: 'driver creates a trip for a rider without its deal', who: 'driver', expected: false, write: () => canWrite('driver', 'trips/t9', { ...(trip('waiting') as object), key: 't9', passengerId: 'r2' }) },
    { name: 'driver creates a trip in another driver’s name', who: 'driver', expected: false, write: () => canWrite('driver', 'trips/t9', { ...(trip('waiting') as object), key: 't9', driverId: 'd2' }) },
    { name: 'driver moves its trip on', who: 'driver', expected: true, write: () => canUpdate('driver', 'trips/t1', { status: 'going', distance: 4 }) },
    { name: 'driver hands its trip to another rider', who: 'driver', expected: false, write: () => canUpdate('driver', 'trips/t1', { passengerId: 'r2' }) },
    { name: "driver moves another driver's trip", who: 'driver', expected: false, write: () => canUpdate('driver', 'trips/t2', { status: 'finished' }) },
    { name: 'driver removes a trip', who: 'driver', expected: false, write: () => canWrite('driver', 'trips/t1', null) },
    { name: 'driver sets an unknown status', who: 'driver', expected: false, write: () => canUpdate('driver', 'trips/t1', { status: 'lost' }) },
    { name: 'driver rates its own trip', who: 'driver', expected: false, write: () => canUpdate('driver', 'trips/t1', { rating: 5 }) },
    { name: 'rider removes its rating', who: 'rider', expected: false, write: () => canUpdate('rider', 'trips/t1', { rating: null }, setAt(WORLD, ['trips', 't1', 'rating'], 4)) },
    { name: 'driver brings a finished trip back', who: 'driver', expected: false, write: () => canUpdate('driver', 'trips/t1', { status: 'going' }, setAt(WORLD, ['trips', 't1', 'status'], 'finished')) },
    // chat
    { name: 'rider adds a message', who: 'rider', expected: true, write: () => canWrite('rider', 'messages/m9', { userId: 'r1', text: 'olá' }) },
    { name: 'rider adds an empty message', who: 'rider', expected: true, write: () => canWrite('rider', 'messages/m9', { userId: 'r1', text: '' }) },
    { name: 'message in another name', who: 'rider', expected: false, write: () => canWrite('rider', 'messages/m9', { userId: 'r2', text: 'x' }) },
    { name: "editing another's message", who: 'rider', expected: false, write: () => canWrite('rider', 'messages/m1', { userId: 'r1', text: 'x' }) },
    { name: 'removing a message', who: 'otherRider', expected: false, write: () => canWrite('otherRider', 'messages/m1', null) },
    { name: 'message with an extra field', who: 'rider', expected: false, write: () => canWrite('rider', 'messages/m9', { userId: 'r1', text: 'x', at: 1 }) },
    { name: 'message over 2000 characters', who: 'rider', expected: false, write: () => canWrite('rider', 'messages/m9', { userId: 'r1', text: 'x'.repeat(2001) }) },
    { name: 'message with a number as text', who: 'rider', expected: false, write: () => canWrite('rider', 'messages/m9', { userId: 'r1', text: 5 }) },
    { name: 'signed-out message', who: 'signedOut', expected: false, write: () => canWrite('signedOut', 'messages/m9', { userId: 'r1', text: 'x' }) },
    { name: 'a write at the root', who: 'rider', expected: false, write: () => canWrite('rider', '', WORLD) },
  ];
  // The expected outcome is part of the title, so a failing line shows which way the decision
  // should have gone.
  it.each(cases)('$who: $name → $expected', ({ write, expected }) => {
    expect(write()).toBe(expected);
  });

  // The queries used in the read cases order by these three children, so the index lists have to
  // keep up when a rule starts to allow another ordering.
  it('declares the indexes of the queries', () => {
    // `toEqual` also compares the order, so swapping the two names in the rules file would fail
    // this even though both indexes remain.
    expect(rules.indexOn(['trips'])).toEqual(['passengerId', 'driverId']);
    expect(rules.indexOn(['promocodes'])).toEqual(['code']);
  });
});

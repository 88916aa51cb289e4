import { get, ref, set, type Database } from 'firebase/database';

/**
 * The demo world's starting data. Each collection is written only when it is absent, so an
 * operator's edits in a durable data folder (a changed price, a removed promotion code) survive
 * restarts.
 */

/** The locality key the geocoder gives central Luanda; positions and prices are filed under it. */
export const DEMO_LOCALITY = 'Luanda';

/** Vehicle type ids: a key of each price entry's `vehicles`, a segment of position paths, a driver's `type`. */
export const MOTORCYCLE = 'moto';
export const CAR = 'sedan';
export type VehicleTypeId = typeof MOTORCYCLE | typeof CAR;

const MOTO_ICON = 'assets/img/moto.png';
const CAR_ICON = 'assets/img/car.png';
const AVATAR = '../assets/img/avatar.png';

export const PRICE_TABLE = {
  default: {
    currency: 'Kz',
    vehicles: {
      [MOTORCYCLE]: {
        name: 'Mota', icon: MOTO_ICON, map_icon: MOTO_ICON, seats: 1,
        base_km: 3, base_fare: 120, per_km: 90, tax: 14,
        commission_type: 'percentage', commission_value: 20,
      },
      [CAR]: {
        name: 'Carro', icon: CAR_ICON, map_icon: CAR_ICON, seats: 4,
        base_km: 3, base_fare: 200, per_km: 150, tax: 14,
        commission_type: 'percentage', commission_value: 15,
      },
    },
  },
  [DEMO_LOCALITY]: {
    currency: 'Kz',
    vehicles: {
      [MOTORCYCLE]: {
        name: 'Mota', icon: MOTO_ICON, map_icon: MOTO_ICON, seats: 1,
        base_km: 3, base_fare: 100, per_km: 80, tax: 14,
        commission_type: 'percentage', commission_value: 20,
      },
      // Fractional and fixed values on purpose: the fare rules read them differently.
      [CAR]: {
        name: 'Carro', icon: CAR_ICON, map_icon: CAR_ICON, seats: 4,
        base_km: 2.9, base_fare: 150.75, per_km: 90, tax: 7.5,
        commission_type: 'fixed', commission_value: 25.5,
      },
    },
  },
};

export const PROMO_CODES = {
  promo01: { code: 'CORVALO10', discount: 10 },
  promo02: { code: 'BEMVINDO', discount: 25 },
  promo03: { code: 'corvalo10', discount: 5 },
};

export const NOTIFICATIONS = {
  n01: { type: 'riders', title: 'Bem-vindo à Corvalo', description: 'Peça a sua mota ou carro em poucos segundos.\nUse o código BEMVINDO na primeira viagem.' },
  n02: { type: 'drivers', title: 'Actualização para motoristas', description: 'Mantenha a aplicação aberta durante o turno.' },
  n03: { type: 'both', title: 'Manutenção programada', description: 'Domingo, das 02:00 às 03:00, o serviço pode ficar lento.' },
  n04: { type: 'riders', title: 'Segurança', description: 'Confirme a matrícula antes de subir.\nUse o botão SOS se precisar de ajuda.' },
};

export interface DriverProfile {
  email: string;
  name: string;
  type: VehicleTypeId;
  rating: number;
  model: string;
  brand: string;
  plate: string;
}

const NAMES = ['João Manuel', 'Maria Fernanda', 'Pedro Neto', 'Ana Lukeni', 'Carlos Kiala', 'Teresa Mbala', 'Domingos Sousa', 'Luísa Ngola'];
const MOTOS = [{ brand: 'Haojue', model: 'DR160' }, { brand: 'Honda', model: 'CG 125' }, { brand: 'Yamaha', model: 'YBR 125' }];
const CARS = [{ brand: 'Toyota', model: 'Corolla' }, { brand: 'Hyundai', model: 'Accent' }];

/** The n-th simulated driver (0-based); two in three ride motorcycles. */
export function driverProfile(n: number): DriverProfile {
  const type = n % 3 === 2 ? CAR : MOTORCYCLE;
  const vehicle = type === CAR ? CARS[n % CARS.length]! : MOTOS[n % MOTOS.length]!;
  const base = NAMES[n % NAMES.length]!;
  const digits = String(10 + ((n * 37) % 90)).padStart(2, '0');
  return {
    email: `driver${n + 1}@corvalo.test`,
    name: n < NAMES.length ? base : `${base} ${Math.floor(n / NAMES.length) + 1}`,
    type,
    rating: Math.round((4.2 + ((n * 0.23) % 0.8)) * 10) / 10,
    model: vehicle.model,
    brand: vehicle.brand,
    plate: `LD-${digits}-${String(n + 11).padStart(2, '0')}-${type === CAR ? 'CA' : 'MT'}`,
  };
}

export function driverRecord(uid: string, p: DriverProfile) {
  return { uid, type: p.type, name: p.name, photoURL: AVATAR, rating: p.rating, model: p.model, plate: p.plate, brand: p.brand };
}

export const DEMO_RIDER_EMAIL = 'rider@corvalo.test';
export const DEMO_RIDER_NAME = 'Demo Rider';
export const DEMO_RIDER_PHOTO = AVATAR;

export function passengerRecord(now: number) {
  return { name: DEMO_RIDER_NAME, photoURL: DEMO_RIDER_PHOTO, email: DEMO_RIDER_EMAIL, phoneNumber: '', isPhoneVerified: false, createdAt: now };
}

/** Writes `value` at `path` unless something is there already; true when written. */
export async function writeIfAbsent(db: Database, path: string, value: unknown): Promise<boolean> {
  const node = ref(db, path);
  if ((await get(node)).exists()) return false;
  await set(node, value);
  return true;
}

/** The shared collections: price table, promotion codes, notifications. */
export async function writeSharedSeed(db: Database, log: (line: string) => void): Promise<void> {
  const written: string[] = [];
  for (const [path, value] of [
    ['master_settings/prices', PRICE_TABLE],
    ['promocodes', PROMO_CODES],
    ['notifications', NOTIFICATIONS],
  ] as const) {
    if (await writeIfAbsent(db, path, value)) written.push(path);
  }
  log(written.length ? `world: seeded ${written.join(', ')}` : 'world: seed already present');
}

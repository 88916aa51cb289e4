/** The vehicle's picture on the tracking map: one unturned picture whatever the heading. */
export const VEHICLE_IMAGE = 'assets/img/moto.png';

/** The picture's own size, for the marker dropped at the pickup point. */
export const VEHICLE_IMAGE_NATURAL = { width: 24, height: 48 } as const;

import { Injectable } from '@angular/core';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The device's position service: one query of the current position, which answers or fails. */
export abstract class PositionService {
  abstract getCurrentPosition(): Promise<Coordinates>;
}

/** A prompt left unanswered must not keep the screen waiting for ever. */
export const POSITION_WAIT_MS = 30_000;

export function usableCoordinates(value: unknown): value is Coordinates {
  const { latitude, longitude } = (value ?? {}) as Partial<Coordinates>;
  return typeof latitude === 'number' && typeof longitude === 'number' && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/** Capacitor's geolocation (the browser's on the web), loaded on first use, with default options. */
@Injectable()
export class CapacitorPositionService extends PositionService {
  waitMs = POSITION_WAIT_MS;

  async getCurrentPosition(): Promise<Coordinates> {
    const { Geolocation } = await import('@capacitor/geolocation');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The position service did not answer')), this.waitMs);
    });
    try {
      const { coords } = await Promise.race([Geolocation.getCurrentPosition(), gaveUp]);
      if (!usableCoordinates(coords)) throw new Error('The position service gave no usable position');
      return { latitude: coords.latitude, longitude: coords.longitude };
    } finally {
      clearTimeout(timer);
    }
  }
}

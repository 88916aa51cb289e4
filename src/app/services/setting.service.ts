import { Injectable, inject } from '@angular/core';

import type { PriceTable, PromoCodeRecord } from '../domain/records';
import { DATABASE, type Handle, type Keyed } from './database';

/** Handles on what the back office keeps: the price table and the promotion codes. */
@Injectable({ providedIn: 'root' })
export class SettingService {
  private readonly db = inject(DATABASE);

  getPrices(): Handle<PriceTable | null> {
    return this.db.record<PriceTable>('master_settings/prices');
  }

  /** Promotion records whose `code` equals the text exactly, with their keys, in key order. */
  getPromoCodes(code: string): Handle<Keyed<PromoCodeRecord>[]> {
    return this.db.keyedList<PromoCodeRecord>('promocodes', { orderBy: 'code', equalTo: code });
  }
}

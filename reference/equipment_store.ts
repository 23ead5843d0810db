/*
 * Keeps devices in a SQLite file with one row per equipment code. The constructor prepares folder
 * and table, register inserts or updates in a single statement and maps the returned row to the
 * reply's field names, and close ends the use of the database. The calls are synchronous, so
 * results come back directly, not as promises.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';

// SQLite compiled to WebAssembly: nothing is built from source when the project is installed.
const { Database } = sqlite;

/** A device as the reference back-end answers it: the register reply's record. */
export interface EquipmentRow {
  tenantId: string;
  tenantName: string;
  displayName: string;
  equipmentCode: string;
  equipmentType: number;
  /**
   * Not a column: register sets it to true in each reply.
   */
  isOnLine: boolean;
  creatorName: string;
  /**
   * ISO 8601 time in UTC of the first registration; later ones leave it alone.
   */
  creationTime: string;
  creatorId: string;
  id: string;
}

/**
 * Mirrors the RETURNING list in register. The result is cast to this type, so the compiler will
 * not notice if the two drift apart.
 */
interface StoredRow {
  id: string;
  equipment_code: string;
  display_name: string;
  equipment_type: number;
  tenant_id: string;
  tenant_name: string;
  creator_id: string;
  creator_name: string;
  creation_time: string;
}

/**
 * Written only when a row is first inserted; a change here leaves existing rows as they were.
 */
const tenant = { id: 'tenant-demo', name: 'Veltora 演示工厂' };
const creator = { id: 'user-reference', name: 'reference' };

/** The registered devices, one row per equipment code, in `<stateDir>/reference.db`. */
export class EquipmentStore {
  private readonly db: sqlite.Database;

  constructor(stateDir: string) {
    // Must come first: SQLite creates a missing file but not its folder.
    mkdirSync(stateDir, { recursive: true });
    this.db = new Database(join(stateDir, 'reference.db'));
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS equipment (
        id TEXT PRIMARY KEY,
        equipment_code TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL,
        equipment_type INTEGER NOT NULL,
        tenant_id TEXT NOT NULL,
        tenant_name TEXT NOT NULL,
        creator_id TEXT NOT NULL,
        creator_name TEXT NOT NULL,
        creation_time TEXT NOT NULL,
        last_registered TEXT NOT NULL,
        registrations INTEGER NOT NULL DEFAULT 1
      )`);
  }

  /** Registers a device, or updates the one with the same code; gives it as stored now. */
  register(device: { displayName: string; equipmentCode: string; equipmentType: number }): EquipmentRow {
    // Registering code "A" twice: the first call inserts with registrations 1; the second hits the
    // unique code, drops its fresh UUID, keeps id, creator and creation_time, and sets the new
    // name, type and registrations 2.
    const row = this.db.get(
      `
      INSERT INTO equipment (id, equipment_code, display_name, equipment_type, tenant_id, tenant_name,
                             creator_id, creator_name, creation_time, last_registered)
      VALUES (@id, @equipmentCode, @displayName, @equipmentType, @tenantId, @tenantName,
              @creatorId, @creatorName, @now, @now)
      ON CONFLICT (equipment_code) DO UPDATE SET
        display_name = excluded.display_name,
        equipment_type = excluded.equipment_type,
        last_registered = excluded.last_registered,
        registrations = registrations + 1
      RETURNING id, equipment_code, display_name, equipment_type, tenant_id, tenant_name,
                creator_id, creator_name, creation_time`,
      {
        '@id': randomUUID(),
        '@equipmentCode': device.equipmentCode,
        '@displayName': device.displayName,
        '@equipmentType': device.equipmentType,
        '@tenantId': tenant.id,
        '@tenantName': tenant.name,
        '@creatorId': creator.id,
        '@creatorName': creator.name,
        '@now': new Date().toISOString(),
      },
    ) as StoredRow | null;
    if (!row) throw new Error('upsert returned no row');
    return {
      tenantId: row.tenant_id,
      tenantName: row.tenant_name,
      displayName: row.display_name,
      equipmentCode: row.equipment_code,
      equipmentType: row.equipment_type,
      isOnLine: true,
      creatorName: row.creator_name,
      creationTime: row.creation_time,
      creatorId: row.creator_id,
      id: row.id,
    };
  }

  count(): number {
    // On an empty table count(*) still yields one row, holding 0.
    const row = this.db.get('SELECT count(*) AS count FROM equipment') as { count: number } | null;
    return row?.count ?? 0;
  }

  close(): void {
    this.db.close();
  }
}

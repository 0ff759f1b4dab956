import type { Database } from "./db.ts";

export interface LocationRecord {
  ID: string;
  DESCRIPTION: string;
}

export interface AircraftRecord {
  ID: string;
  ACREG: string;
}

export function lookupRepository(db: Database) {
  return {
    locations(): LocationRecord[] {
      return db.all<LocationRecord>(
        "SELECT CAST(id AS TEXT) AS ID, description AS DESCRIPTION FROM locations ORDER BY description, id",
      );
    },

    aircraft(): AircraftRecord[] {
      return db.all<AircraftRecord>(
        "SELECT CAST(id AS TEXT) AS ID, acreg AS ACREG FROM aircraft ORDER BY acreg, id",
      );
    },

    locationExists(id: number): boolean {
      return db.first("SELECT 1 FROM locations WHERE id = ?", id) !== undefined;
    },

    aircraftExists(id: number): boolean {
      return db.first("SELECT 1 FROM aircraft WHERE id = ?", id) !== undefined;
    },
  };
}

export type LookupRepository = ReturnType<typeof lookupRepository>;

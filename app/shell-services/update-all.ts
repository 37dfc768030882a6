// Updating every vehicle that has a later package at once: one install per version (the vehicles of a
// version share its package, and its install moves them all), a few at a time, each through the same
// install start and pipeline as a single update. A failed package leaves the others going; stopping
// starts no further package and lets those under way end, as a transfer cannot be called back.
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { RecordList } from "../core/records.ts";
import { sameId } from "../core/catalogue.ts";
import {
  attendMiseAJour,
  MISE_A_JOUR_TOUT_MINIMUM,
  nomVehicule,
  paquetsAMettreAJour,
  vehiculesAMettreAJour,
} from "../core/update-all-plan.ts";
import type { MiseAJourToutApi, MiseAJourToutEtat, PaquetMiseAJour } from "../contracts/shell-own.ts";

/**
 * Packages downloaded and unpacked at once. Measured through the bridge (npm run bench -- update-all,
 * three packages of 40 MB), three at a time end about a fifth sooner than one after another, as a
 * package's unpacking overlaps the others' downloads; one and two at a time differ by less than noise.
 */
export const MISE_A_JOUR_TOUT_PARALLELE = 3;

export interface UpdateAllDeps {
  /** The owned records now. */
  list(): RecordList;
  /**
   * Starts the install of `record`, which gives it the uuid of its install at once; `refused` runs when
   * the install could not begin (its record could not be stored).
   */
  start(record: OwnedVersionRecord, refused: () => void): void;
  /** Stores a record, without waiting. */
  save(record: OwnedVersionRecord): void;
  /** The update all has changed: what it shows is to be drawn again. */
  changed(): void;
  /** Packages at once; MISE_A_JOUR_TOUT_PARALLELE unless given. */
  parallel?: number;
}

interface Paquet extends PaquetMiseAJour {
  /** The uuid of its install, once started: the pipeline names the install by it. */
  installUuid?: string;
  /** The other vehicles its install took along, with the flags they had before. */
  partage?: Map<string, SharedFlags>;
}

type SharedFlags = Pick<OwnedVersionRecord, "estAMettreAJour" | "erreur" | "retelecharger">;
const sharedFlags = ["estAMettreAJour", "erreur", "retelecharger"] as const;

/** The records an install start takes along with the one started: its version's, to update or failed. */
const takenAlong = (list: RecordList, lead: OwnedVersionRecord): OwnedVersionRecord[] =>
  [...list.values()].filter(
    (r) =>
      r !== lead &&
      sameId(r.id, lead.id) &&
      r.estMiseAJourEnCours !== true &&
      (r.estAMettreAJour === true || r.erreur === true),
  );

export function createUpdateAll(deps: UpdateAllDeps): MiseAJourToutApi {
  let parallel = 1;
  let current: { phase: MiseAJourToutEtat["phase"]; arrete: boolean; paquets: Paquet[] } | null = null;
  let pumping = false;

  const running = (paquets: Paquet[]) => paquets.filter((p) => p.etat === "encours").length;

  /** Starts packages while there is room, then ends the update all once nothing runs or waits. */
  function pump(): void {
    if (pumping || current === null) return;
    pumping = true;
    const run = current;
    try {
      while (run.phase === "encours" && running(run.paquets) < parallel) {
        const paquet = run.paquets.find((p) => p.etat === "attente");
        if (!paquet) break;
        // Its vehicles may have been updated alone or deleted while it waited: take one still waiting.
        const lead = [...deps.list().values()].find((r) => sameId(r.id, paquet.id) && attendMiseAJour(r));
        if (!lead) {
          run.paquets.splice(run.paquets.indexOf(paquet), 1);
          continue;
        }
        paquet.etat = "encours";
        const along = takenAlong(deps.list(), lead);
        paquet.partage = new Map(
          along.map((r) => [
            r.uuid,
            Object.fromEntries(sharedFlags.filter((f) => r[f]).map((f) => [f, true])),
          ]),
        );
        deps.start(lead, () => {
          if (paquet.etat !== "encours") return;
          paquet.etat = "echec";
          delete paquet.installUuid;
          // The start has put them back as they were in memory: store them so again.
          for (const r of along) deps.save(r);
          settle();
        });
        if (paquet.etat === "encours") {
          paquet.installUuid = lead.uuid;
          // The install moves them onto its package with the one started: the package is downloaded
          // once. Stored as installing, an update all cut short by the end of the run leaves them
          // offering to download again, as the one started does.
          for (const r of along) if (r.estMiseAJourEnCours === true) deps.save(r);
        }
      }
      const idle = running(run.paquets) === 0;
      if (idle && (run.phase !== "encours" || !run.paquets.some((p) => p.etat === "attente"))) {
        run.phase = "fini";
      }
    } finally {
      pumping = false;
    }
  }

  /** A failed package's other vehicles wait for it no more: they are back to what they were. */
  function restoreTakenAlong(paquet: Paquet): void {
    const list = deps.list();
    for (const [uuid, flags] of paquet.partage ?? []) {
      const record = list.get(uuid);
      if (record?.estMiseAJourEnCours !== true) continue;
      delete record.estMiseAJourEnCours;
      for (const flag of sharedFlags) {
        if (flags[flag] === true) record[flag] = true;
        else Reflect.deleteProperty(record, flag);
      }
      deps.save(record);
    }
  }

  function settle(): void {
    pump();
    deps.changed();
  }

  const copy = (run: NonNullable<typeof current>): MiseAJourToutEtat => ({
    phase: run.phase,
    arrete: run.arrete,
    paquets: run.paquets.map(({ id, vehicules, etat, cause }): PaquetMiseAJour => ({
      id,
      vehicules: [...vehicules],
      etat,
      ...(cause === undefined ? {} : { cause }),
    })),
  });

  return {
    etat: () => (current === null ? null : copy(current)),

    lancer(parallele) {
      if (current !== null && current.phase !== "fini") return;
      parallel = Math.max(1, Math.floor(parallele ?? deps.parallel ?? MISE_A_JOUR_TOUT_PARALLELE) || 1);
      const list = deps.list();
      if (vehiculesAMettreAJour(list).length < MISE_A_JOUR_TOUT_MINIMUM) return;
      current = {
        phase: "encours",
        arrete: false,
        paquets: paquetsAMettreAJour(list).map((p) => ({
          id: p.id,
          vehicules: p.vehicules.map(nomVehicule),
          etat: "attente",
        })),
      };
      settle();
    },

    arreter() {
      if (current === null || current.phase !== "encours") return;
      current.arrete = true;
      for (const paquet of current.paquets) if (paquet.etat === "attente") paquet.etat = "nonLance";
      current.phase = "arret";
      settle();
    },

    oublier() {
      if (current?.phase !== "fini") return;
      current = null;
      deps.changed();
    },

    installTerminee(record, installee) {
      const paquet = current?.paquets.find((p) => p.etat === "encours" && p.installUuid === record.uuid);
      if (!paquet) return;
      paquet.etat = installee ? "installe" : "echec";
      if (!installee) {
        if (record.causeErreur !== undefined) paquet.cause = record.causeErreur;
        restoreTakenAlong(paquet);
      }
      delete paquet.installUuid;
      settle();
    },
  };
}

// The catalogue manifest as the server publishes it and the owned version records the app keeps: one
// declaration for the catalogue builder and for every window of the app.

/** Identifiers may come as numbers from the manifest and as texts from element attributes. */
export type Identifier = string | number;

export interface Picture {
  /** The settings key under which the prefetch keeps this picture object. */
  id: Identifier;
  /** Path relative to the server base; also the file's name under the storage root once fetched. */
  src: string;
  /** Date-time text, YYYY-MM-DD HH:MM:SS. */
  date: string;
}

/** A catalogue version of a model. */
export interface VersionVehicule {
  id: Identifier;
  name: string;
  /** Path of the guide package relative to the server base; its last segment is the zip file's name. */
  data: string;
  /** Date-time text of the package's publication. */
  date: string;
  /** First and last month of first registration covered, YYYY-MM (any day part is ignored). */
  date_begin: string;
  date_end: string;
  image: Picture;
  image_transparent: Picture;
  /** Lower-case hex SHA-256 of the guide package, when the catalogue gives one: a download is checked against it. */
  sha256?: string;
  /** Bytes of the guide package, when the catalogue gives them: the space a download needs is checked first. */
  size?: number;
  /** Bytes the guide package's files take once unpacked, when the catalogue gives them. */
  unpacked_size?: number;
}

/** A model. */
export interface Vehicule {
  id: Identifier;
  modele: string;
  image_transparent: Picture;
  image: Picture;
  version: VersionVehicule[];
}

export interface Manifest {
  listeVehicules: Vehicule[];
}

/** Flags of an owned record: present with the value true, or absent (never false). */
export interface RecordFlags {
  estTelecharge?: true;
  estMiseAJourEnCours?: true;
  estAMettreAJour?: true;
  erreur?: true;
  retelecharger?: true;
  effacable?: true;
}

/**
 * Why a record failed, for the words its edit dialog shows: the network ("telechargement"), a damaged
 * package ("paquet"), too little space ("espace"), the server's refusal ("serveur"), its guide gone from
 * the phone ("absent").
 */
export type FailureCause = "telechargement" | "paquet" | "espace" | "serveur" | "absent";

/** An owned version record: a copy of a catalogue version with the owner's members and the flags. */
export interface OwnedVersionRecord extends VersionVehicule, RecordFlags {
  /** Set with `erreur` by a failed install; absent on records stored before it existed. */
  causeErreur?: FailureCause;
  /** "version_" + guid. */
  uuid: string;
  title: string;
  /** YYYY-MM chosen by the owner. */
  date_circulation: string;
  dateDownload: string;
  /** Folder of the unpacked package: storage root + uuid, without a closing "/". */
  path: string;
  /** Why the last install failed, when the device can tell ("not enough space: …"); with `erreur` only. */
  raisonEchec?: string;
  /**
   * The language the owner chose to read this vehicle's guide in, because its package has no folder
   * for the app's: it opens, and is searched, in it from then on, without asking again.
   */
  langueGuide?: string;
}

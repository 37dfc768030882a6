// Puts the catalogue and the owned records on the Shell's window: the lookups over the models of the
// last manifest read, and the record saves into the settings store.
import type { CatalogueApi } from "../contracts/shell-globals.ts";
import { findVehicule, findVersion, findVersionByDate, versionPlusProche } from "../core/catalogue.ts";
import { parseDate } from "../core/dates.ts";
import {
  saveAllPreferenceVersion,
  saveToPreferenceData,
  saveToPreferenceVersion,
  type SettingsWriter,
} from "../core/records.ts";

export interface CatalogueDeps {
  settings: SettingsWriter;
  log?: (...parts: unknown[]) => void;
}

/** Puts the catalogue members on the window; they read the window's containers at each call. */
export function installCatalogue<W extends object>(win: W, deps: CatalogueDeps): W & CatalogueApi {
  const api = win as W & CatalogueApi;
  api.listeVehiculesData ??= [];
  api.listeVersionVehicule ??= new Map();
  api.setListeVehicules = (listeVehicules) => {
    api.listeVehiculesData = Array.isArray(listeVehicules) ? listeVehicules : [];
  };
  api.getVehiculeById = (id) => findVehicule(api.listeVehiculesData, id);
  api.getVersionVehiculeById = (id) => findVersion(api.listeVehiculesData, id);
  api.getVersionVehiculeByDate = (modelId, month) =>
    findVersionByDate(api.listeVehiculesData, modelId, month);
  api.versionPlusProche = versionPlusProche;
  api.parseDate = parseDate;
  api.saveToPreferenceVersion = (record, success, fail) =>
    saveToPreferenceVersion(api.listeVersionVehicule, deps.settings, record, success, fail);
  api.saveToPreferenceData = (key, value) => saveToPreferenceData(deps.settings, key, value);
  // The failure callback is accepted for the callers' form; issuing the writes cannot fail.
  api.saveAllPreferenceVersion = (_list, success) =>
    saveAllPreferenceVersion(api.listeVersionVehicule, deps.settings, success, deps.log ?? console.log);
  return api;
}

// Stand-in of the location sheet and the contact picker until their feature lands: neither offers
// anything yet, so both give none.
import type { JsonObject } from "../../../core/network/json_reading";

export interface SharedLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly horizontalAccuracy: number;
  readonly livePeriodSeconds: number;
  toPayload(): JsonObject;
}

export interface SharedContact {
  readonly phoneNumber: string;
  readonly firstName: string;
  readonly lastName: string;
  toPayload(): JsonObject;
}

export async function showLocationSheet(): Promise<SharedLocation | null> {
  return null;
}

export async function pickContactToShare(): Promise<SharedContact | null> {
  return null;
}

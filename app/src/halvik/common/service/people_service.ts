import type { Cloud } from "@halvik/client";
import { useEffect, useState } from "react";
import { Config } from "../config/config.ts";
import { shownPhotoLink } from "../config/default_photo.ts";
import { optionalMapOf, stringOf } from "../model/read.ts";
import { useService } from "./services.ts";

/** A person as lists show them: name and photo address. */
export interface Person {
  name: string;
  photo: string;
}

/**
 * People's current names and photos, from their account records. Posts and chat rooms keep the name and photo
 * they were written with, which may be empty (an account that had no display name yet); those gaps are filled
 * from here. Asks for one person at the same time share one read; an answer is not kept, so that a name or
 * photo set since shows the next time it is asked.
 */
export class PeopleService {
  private readonly reading = new Map<string, Promise<Person>>();

  constructor(private readonly cloud: Cloud) {}

  /** The account's name ("" when it has none, or no record) and photo (the default photo when it has none). */
  person(uid: string): Promise<Person> {
    let answer = this.reading.get(uid);
    if (answer === undefined) {
      answer = this.read(uid)
        .catch(() => nobody())
        .finally(() => this.reading.delete(uid));
      this.reading.set(uid, answer);
    }
    return answer;
  }

  /** `stored` with its empty name or photo taken from the account record. */
  async complete(uid: string, stored: Person): Promise<Person> {
    if (stored.name !== "" && stored.photo !== "") return { ...stored, photo: shownPhotoLink(stored.photo) };
    const current = await this.person(uid);
    return {
      name: stored.name !== "" ? stored.name : current.name,
      photo: stored.photo !== "" ? shownPhotoLink(stored.photo) : current.photo,
    };
  }

  private async read(uid: string): Promise<Person> {
    if (uid === "") return nobody();
    const doc = await this.cloud.firestore.collection("users").doc(uid).get();
    if (!doc.exists) return nobody();
    const profile = optionalMapOf(doc, "profile") ?? {};
    const photo = stringOf(profile, "photoLink") ?? "";
    return {
      name: stringOf(profile, "fullName") ?? "",
      photo: photo === "" ? Config.samplePersonImage : shownPhotoLink(photo),
    };
  }
}

const nobody = (): Person => ({ name: "", photo: Config.samplePersonImage });

/** The name a post or room was written with, or, when that is empty, the person's current name. */
export function useCurrentName(uid: string | undefined, storedName: string | undefined): string {
  const people = useService(PeopleService);
  const [current, setCurrent] = useState("");
  const missing = !storedName;
  useEffect(() => {
    if (!missing || !uid) return;
    let active = true;
    void people.person(uid).then((person) => {
      if (active) setCurrent(person.name);
    });
    return () => {
      active = false;
    };
  }, [people, uid, missing]);
  return storedName ? storedName : current;
}

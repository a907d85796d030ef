import { useEffect, useState } from "react";
import type { ChatUser } from "../../common/model/chat.ts";
import { PeopleService } from "../../common/service/people_service.ts";
import { useService } from "../../common/service/services.ts";
import { useTranslation } from "../../common/utils/localization.ts";

/**
 * The partner's name as shown: the name on their account now, since a room keeps the one they had when it was
 * made; that one until the account has been read, and where it cannot be.
 */
export function usePartnerName(partner: ChatUser): string {
  const { t } = useTranslation();
  const people = useService(PeopleService);
  const [current, setCurrent] = useState("");
  const { uid, deleted } = partner;
  useEffect(() => {
    if (deleted || uid === "") return;
    let active = true;
    void people.person(uid).then((person) => {
      if (active) setCurrent(person.name);
    });
    return () => {
      active = false;
    };
  }, [people, uid, deleted]);
  if (deleted) return t("deleted_user_txt");
  return current !== "" ? current : partner.name;
}

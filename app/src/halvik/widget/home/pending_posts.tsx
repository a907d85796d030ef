import { useEffect, useRef, useState } from "react";
import type { PendingPost, PendingWrite } from "../../common/service/post_service.ts";
import { PostService } from "../../common/service/post_service.ts";
import { useService } from "../../common/service/services.ts";
import { useTranslation } from "../../common/utils/localization.ts";
import { OutboxLine } from "../common/outbox_line.tsx";
import "./pending_posts.css";

/** A photo kept on the phone, shown from there while its post waits. */
function KeptPhoto({ photo }: { photo: Blob }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(photo);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return url ? <img className="pending-post-photo" src={url} alt="" /> : null;
}

/**
 * The posts written on this phone that the server does not have yet, above the feed, each saying where it
 * stands. `onStored` is told when one has gone out, so that the feed shows it from the server.
 */
export function PendingPosts({ onStored }: { onStored: () => void }) {
  const posts = useService(PostService);
  const { t } = useTranslation();
  const [waiting, setWaiting] = useState<PendingWrite<PendingPost>[]>([]);
  const stored = useRef(onStored);
  stored.current = onStored;

  useEffect(() => {
    let known = new Set<string>();
    return posts.onPendingPosts((list) => {
      const now = new Set(list.map((p) => p.id));
      if ([...known].some((id) => !now.has(id))) stored.current();
      known = now;
      setWaiting(list);
    });
  }, [posts]);

  if (waiting.length === 0) return null;
  return (
    <>
      {waiting.map(({ id, value, state, reason }) => (
        <article key={id} className="post-card pending-post" data-pending-id={id}>
          <div className="pending-post-heading">
            <b>{value.post.user.name ?? ""}</b>
            {t("posted_on_txt")}
            {value.post.postTitle ?? ""}
          </div>
          <div className="pending-post-description">{value.post.postDescription ?? ""}</div>
          {value.photo && <KeptPhoto photo={value.photo} />}
          <OutboxLine
            outbox={{ state }}
            refusal={t("outbox_refused_txt", { reason: reason ?? "" })}
            onRetry={() => posts.retry(id)}
            onDiscard={() => void posts.discard(id)}
          />
        </article>
      ))}
    </>
  );
}

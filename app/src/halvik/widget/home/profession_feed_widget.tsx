import { photoVariantLink } from "@halvik/protocol";
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { briefcase, closeCircle, searchOutline } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { Autoplay } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
import { useTranslation } from "../../common/utils/localization.ts";
import "swiper/css";
import { Config } from "../../common/config/config.ts";
import type { AppAdvertisement } from "../../common/model/appAdvertisement.ts";
import type { AccountUser } from "../../common/model/user.ts";
import { useDataSaver, useUserProvider } from "../../common/provider/providers.tsx";
import { NetworkService } from "../../common/service/network_service.ts";
import { ProfileService } from "../../common/service/profile_service.ts";
import { useService } from "../../common/service/services.ts";
import { useLatestReducer } from "../../common/utils/latest.ts";
import { useNavigator } from "../../common/utils/navigator_utils.ts";
import { NewsFeedService } from "../../service/news_feed_service.ts";
import { NetworkPhoto } from "../common/network_photo.tsx";
import { useSingleFlight } from "../profile/single_flight.ts";
import { ScrollLoadFooter } from "./load_footer.tsx";
import { type PageSource, usePagedList } from "./paged_list.ts";
import "../profile/profile.css";
import "./profession_feed.css";

/** Where the search box stands; only typing changes the screen (the carousel steps aside for the keyboard). */
export enum SearchState {
  OnSearching = "OnSearching",
  NotSearching = "NotSearching",
  OnTyping = "OnTyping",
}

const hasTitle = (user: AccountUser | undefined) => !!user?.profession?.title;

/** How often a list that could not be had is asked for again while nothing says the network is back. */
const retryEveryMs = 20_000;

/** The carousel shows the first advertisements around, never a whole dense area's. */
const carouselSize = 20;

interface FeedState {
  searchText: string;
  searchMode: boolean;
  searchState: SearchState;
  /** Counts the control events: each asks for the list (and the carousel) afresh, with the text as it stands. */
  rebuild: number;
  /** Undefined while the first answer is awaited; "failed" when it could not be had (the carousel steps aside). */
  ads: AppAdvertisement[] | undefined | "failed";
}

type FeedAction =
  | { type: "text"; text: string }
  | { type: "control"; state: SearchState | null; mode: boolean | null }
  | { type: "ads"; ads: AppAdvertisement[] | "failed" };

function reducer(state: FeedState, action: FeedAction): FeedState {
  switch (action.type) {
    case "text":
      return { ...state, searchText: action.text };
    case "control":
      return {
        ...state,
        searchState: action.state ?? state.searchState,
        searchMode: action.mode ?? state.searchMode,
        rebuild: state.rebuild + 1,
      };
    case "ads":
      return { ...state, ads: action.ads };
  }
}

const initial = (): FeedState => ({
  searchText: "",
  searchMode: false,
  searchState: SearchState.NotSearching,
  rebuild: 0,
  ads: undefined,
});

/** "Hal Profession": the advertisements near the user, and the people near them, searchable by profession. */
export function ProfessionFeedWidget() {
  const { t } = useTranslation();
  const userProvider = useUserProvider();
  const userModel = userProvider.userModel;
  const nav = useNavigator();
  const newsFeed = useService(NewsFeedService);
  const profiles = useService(ProfileService);
  const network = useService(NetworkService);
  const inputRef = useRef<HTMLInputElement>(null);
  const [state, dispatch, latest] = useLatestReducer(reducer, initial);
  const { searchText, searchMode, searchState, rebuild, ads } = state;
  const { state: list, reload, loadMore } = usePagedList<AccountUser>();
  // One screen opened from the feed at a time, however quickly the user taps twice.
  const open = useSingleFlight();
  const typing = searchState === SearchState.OnTyping;
  const professional = hasTitle(userModel);

  // Only the answer to the latest request is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `rebuild` is the request for a fresh answer
  useEffect(() => {
    if (typing || !userModel) return;
    let latestRequest = true;
    newsFeed
      .getListOfAdsFromFirebase(userProvider, carouselSize)
      .catch(() => undefined)
      .then((answer) => {
        if (latestRequest) dispatch({ type: "ads", ads: answer ?? "failed" });
      });
    return () => {
      latestRequest = false;
    };
  }, [newsFeed, userProvider, userModel, typing, rebuild]);

  // The first page of the list or of the search for the text as it stands now; further pages go on with it. An
  // answer of nothing brings "Searching..." back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `rebuild` is the request for a fresh answer
  useEffect(() => {
    if (!userModel || !professional) return;
    const text = latest.current.searchText;
    const source: PageSource<AccountUser> = (cursor, options) => {
      const request = cursor === null ? {} : { cursor };
      return searchMode
        ? profiles.searchProfessionPage(userModel, text, request)
        : profiles.getProfessionListPage(userModel, request, options);
    };
    // The plain list shows what the phone kept at once; a search is typed anew each time.
    void reload(source, { copyFirst: !searchMode });
  }, [profiles, reload, userModel, professional, searchMode, rebuild]);

  // What failed on the network is asked for again as soon as the network may be back; a list that could not be
  // had at all, now and then besides: a line that comes back without a word from the device is noticed only by a
  // request that gets through.
  const listFailed = list.failed;
  const failed = listFailed || ads === "failed";
  useEffect(() => {
    if (!failed) return;
    const retry = () => dispatch({ type: "control", state: null, mode: null });
    const timer = listFailed ? setInterval(retry, retryEveryMs) : undefined;
    const off = network.onMaybeBack(retry);
    return () => {
      clearInterval(timer);
      off();
    };
  }, [failed, listFailed, network, dispatch]);

  const change = (state: SearchState | null, mode: boolean | null, blur = true) => {
    dispatch({ type: "control", state, mode });
    if (blur) inputRef.current?.blur();
  };

  const startTyping = () => {
    if (latest.current.searchState !== SearchState.OnTyping) change(SearchState.OnTyping, null, false);
  };

  return (
    <div className="profession-feed">
      <h1 className="profession-feed-title">{t("hal_profession_title")}</h1>
      {!typing && <AdsCarousel ads={ads} />}
      {professional && (
        <form
          className="profession-search-row"
          onSubmit={(event) => {
            event.preventDefault();
            change(SearchState.OnSearching, latest.current.searchText.length > 0);
          }}
        >
          <div className="profession-search-box">
            <input
              ref={inputRef}
              type="text"
              enterKeyHint="search"
              placeholder={t("search_profession_txt")}
              aria-label={t("search_profession_txt")}
              value={searchText}
              onChange={(event) => dispatch({ type: "text", text: event.target.value })}
              onClick={startTyping}
              // Put off until the tap has been delivered: the carousel leaving moves the list up under the
              // finger, and the tap must not land on the person card that arrives there.
              onFocus={() => setTimeout(startTyping, 0)}
            />
            <button
              type="button"
              className="profession-search-clear"
              aria-label={t("clear_label")}
              onClick={() => {
                dispatch({ type: "text", text: "" });
                change(SearchState.NotSearching, false);
              }}
            >
              <IonIcon aria-hidden="true" icon={closeCircle} />
            </button>
          </div>
          <IonButton
            className="profession-search-button"
            fill="outline"
            aria-label={t("search_label")}
            onClick={() => {
              if (latest.current.searchText.trim() === "") change(SearchState.NotSearching, null);
              else change(null, true);
            }}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={searchOutline} />
          </IonButton>
        </form>
      )}
      {!professional ? (
        <div className="profession-feed-wait profession-feed-invite">
          <IonIcon aria-hidden="true" icon={briefcase} className="profession-feed-invite-icon" />
          <p>{t("register_profession_txt")}</p>
          <IonButton
            className="profession-go-to-profile"
            fill="clear"
            onClick={() => open(() => nav.gotoProfilePage(1))}
          >
            {t("go_to_profile_btn")}
          </IonButton>
        </div>
      ) : list.items === undefined && list.failed ? (
        <div className="profession-feed-wait profession-feed-failed" role="alert">
          <p>{t("profession_list_failed_txt")}</p>
          <IonButton className="profession-feed-retry" fill="outline" onClick={() => change(null, null)}>
            {t("retry_btn")}
          </IonButton>
        </div>
      ) : list.items === undefined ? (
        <div className="profession-feed-wait">
          <IonSpinner name="circular" />
          <p>{t("searching_txt")}</p>
        </div>
      ) : (
        <>
          <div className="profession-list">
            {list.items.map((person, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a person matching by name and by title is listed twice
              <PersonCard key={`${person.uid}-${index}`} person={person} open={open} />
            ))}
          </div>
          {list.items.length === 0 && list.fetch === null && (
            <p className="profession-empty">
              {t(searchMode ? "profession_search_empty_txt" : "profession_list_empty_txt")}
            </p>
          )}
          {/* A footer of its own for each list shown: whether the end is in reach is read from the list that has
              just come, not carried over from the one it replaced (the footer of an empty search, in view, would
              ask for the second page of the list after it; one already in view while a search was coming would
              never ask for the search's). */}
          <ScrollLoadFooter
            key={list.shown}
            more={list.more}
            hasMore={list.next !== null}
            onLoadMore={loadMore}
          />
        </>
      )}
    </div>
  );
}

function AdsCarousel({ ads }: { ads: FeedState["ads"] }) {
  const { t } = useTranslation();
  // The slides are decoration that goes round by itself: under the data saver they stay small.
  const size = useDataSaver().on ? "small" : "feed";
  if (ads === undefined) {
    return (
      <div className="ads-carousel profession-feed-wait">
        <IonSpinner name="circular" />
        <p>{t("loading_ads_txt")}</p>
      </div>
    );
  }
  // No advertisement around, or none to be had now: no empty band either.
  if (ads === "failed" || ads.length === 0) return null;
  // A loop needs enough slides on both sides of the centre: a short list goes round more than once.
  const rounds = ads.length === 1 ? 1 : Math.ceil(6 / ads.length);
  const items = Array.from({ length: rounds }, () => ads).flat();
  const moving = ads.length > 1;
  return (
    <div className="ads-carousel">
      <Swiper
        modules={[Autoplay]}
        slidesPerView={1.25}
        centeredSlides
        spaceBetween={8}
        loop={moving}
        speed={2000}
        // Counted from the start of each move, so that a move begins every 5 s (not 5 s after the last one ended).
        autoplay={moving ? { delay: 5000, disableOnInteraction: false, waitForTransition: false } : false}
      >
        {items.map((ad, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same advertisement may go round more than once
          <SwiperSlide key={`${ad.imageLink}-${index}`}>
            <div
              className="ads-carousel-item"
              style={{
                backgroundImage: `url("${ad.imageLink ? photoVariantLink(ad.imageLink, size) : ""}")`,
              }}
            >
              <span className="ads-carousel-title">{ad.adsTitle}</span>
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}

function PersonCard({
  person,
  open,
}: {
  person: AccountUser;
  open: (action: () => Promise<unknown>) => void;
}) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const photo = person.profile?.photoLink || Config.samplePersonImage;
  const years = person.profession?.yearOfExperience;
  return (
    <button
      type="button"
      className="profession-person"
      onClick={() => {
        if (hasTitle(person)) open(() => nav.gotoProfessionProfilePage(person));
      }}
    >
      <NetworkPhoto
        className="profession-person-photo"
        src={photo}
        variant="feed"
        lazy
        progressTone="dark"
        failure="empty"
      />
      <div className="profession-person-text">
        <strong>{person.profile?.fullName}</strong>
        <span>{person.profession?.title ?? ""}</span>
        <span>{years ? t("years_short_txt", { years }) : ""}</span>
      </div>
    </button>
  );
}

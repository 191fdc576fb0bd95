import { lazy, Suspense, useEffect, useState } from "react";
import { fetchBannerList } from "../../api/screenRequests";
import { useRequest } from "../../api/useRequest";
import { useNavigation } from "../../navigation/PageStack";
import { BannerStrip, initialiseAds } from "../../platform/ads";
import { useBackCloses } from "../../platform/back/backLayers";
import { logUnhandled } from "../../platform/log";
import { Screen } from "../../widgets/Screen";
import { HotSection } from "./HotSection";
import { LatestSection } from "./LatestSection";

const NavDrawer = lazy(() => import("./NavDrawer"));

const noBanners: readonly unknown[] = [];

/**
 * The hub of the app. `generation` counts the screen's builds that must start new section
 * requests: the first build, and one more when the banner list arrives.
 */
export function HomeScreen() {
  const navigation = useNavigation();
  const [drawerOpen, setDrawerOpen] = useState(false);
  useBackCloses("drawer", drawerOpen, () => setDrawerOpen(false));
  // Asked for once, when the screen is first shown; the first rebuild that asks for coincides
  // with the first build. A failure goes to the log and leaves the list empty.
  const banner = useRequest((signal) => fetchBannerList({ signal }), {
    runs: "once per opening",
    report: logUnhandled,
  });
  const bannerList = banner.value ?? noBanners;
  const generation = banner.value === undefined ? 0 : 1;

  useEffect(() => {
    initialiseAds();
  }, []);

  return (
    <Screen title="Zorvane" onOpenDrawer={() => setDrawerOpen(true)}>
      <div className="home-body" data-banner-count={bannerList.length} data-generation={generation}>
        <HotSection generation={generation} />
        <div className="home-banner" style={{ display: "flex", justifyContent: "center" }}>
          <BannerStrip />
        </div>
        <LatestSection generation={generation} />
      </div>
      <Suspense fallback={null}>
        <NavDrawer
          open={drawerOpen}
          onOpen={() => setDrawerOpen(true)}
          onClose={() => setDrawerOpen(false)}
          newHome={() => <HomeScreen />}
          onChoose={(screen) => {
            setDrawerOpen(false);
            navigation.push(screen);
          }}
        />
      </Suspense>
    </Screen>
  );
}

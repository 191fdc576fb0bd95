import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { fetchBannerList } from "../../api/screenRequests";
import { useNavigation } from "../../navigation/PageStack";
import { BannerStrip, initialiseAds } from "../../platform/ads";
import { logUnhandled } from "../../platform/log";
import { Screen } from "../../widgets/Screen";
import { HotSection } from "./HotSection";
import { LatestSection } from "./LatestSection";

const NavDrawer = lazy(() => import("./NavDrawer"));

/**
 * The hub of the app. `generation` counts the screen's builds that must start new section
 * requests: the first build, and one more when the banner list arrives.
 */
export function HomeScreen() {
  const navigation = useNavigation();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [bannerList, setBannerList] = useState<readonly unknown[]>([]);
  const [generation, setGeneration] = useState(0);
  const mounted = useRef(true);

  const fetchBanner = useCallback(async () => {
    // The first rebuild coincides with the first build, so nothing to ask for here.
    const list = await fetchBannerList();
    if (!mounted.current) return;
    setBannerList(list);
    setGeneration((g) => g + 1);
  }, []);

  useEffect(() => {
    mounted.current = true;
    fetchBanner().catch(logUnhandled);
    initialiseAds();
    return () => {
      mounted.current = false;
    };
  }, [fetchBanner]);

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

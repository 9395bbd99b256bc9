/** Google's public AdMob test ids: they show test ads and earn nothing, so they are safe defaults. */
export const TEST_AD_APP_ID = "ca-app-pub-3940256099942544~3347511713";
export const TEST_BANNER_UNIT_ID = "ca-app-pub-3940256099942544/9214589741";

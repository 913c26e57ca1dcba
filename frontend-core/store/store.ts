import { configureStore, type ThunkAction, type UnknownAction } from "@reduxjs/toolkit";
import { rootReducer, type RootState } from "./root-reducer.ts";

/** Makes the application store (the window's one store, or a fresh one in a test). */
export function makeStore(preloadedState?: Partial<RootState>) {
  return configureStore({
    reducer: rootReducer,
    preloadedState,
    // The devices slice holds live device objects that change in place: no freezing, no serialisation checks.
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({ serializableCheck: false, immutableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof makeStore>;
export type AppDispatch = AppStore["dispatch"];
export type AppThunk<R = void> = ThunkAction<R, RootState, unknown, UnknownAction>;
export type { RootState };

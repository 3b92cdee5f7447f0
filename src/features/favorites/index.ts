// What the rest of the application uses of favourites.

export {
  type CollectDeps,
  collectMessage,
  defaultCollectDeps,
  type FavoriteAccount,
  type FavoriteSource,
  favoriteAddedText,
  favoriteFailedText,
  favoriteSnapshot,
} from "./collectMessage.ts";
export {
  addFavorite,
  deleteFavorite,
  type FavoriteBatch,
  type FavoriteItem,
  type FavoritesApi,
  favoritePreviewText,
  fetchFavorites,
  type NewFavorite,
  parseFavoriteItem,
} from "./favoritesApi.ts";

// The shape of this game's settings: zv.settings.get("corDestaque") is then a string (or null
// while it was never set). Add a member here for every setting the game keeps.
declare namespace Zv {
  interface Settings {
    corDestaque: string;
  }
}

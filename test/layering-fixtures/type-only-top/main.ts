export interface PlexanoApp {
  name: string;
}

import type { ReactNode } from "react";

/** One part of the kit gallery: a titled block of live components. */
export interface GallerySection {
  /** Anchor and test id suffix ("kit-section-<id>"). */
  id: string;
  title: string;
  /** Sections are shown in ascending order (the kit's own take 10–60). */
  order: number;
  render: () => ReactNode;
}

const sections = new Map<string, GallerySection>();

/** Called at the top of each section file; importing the file from KitGallery adds the section. */
export function registerGallerySection(section: GallerySection): void {
  sections.set(section.id, section);
}

export function gallerySections(): GallerySection[] {
  return [...sections.values()].sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
}

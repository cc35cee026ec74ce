// Where the reply view draws an image block. The image flow sits above this layer, so it hands
// its card in at start-up; until then (and in tests of the view) the placeholder shows.

import type { ComponentType } from "react";
import { ImageCardPlaceholder, type ImageCardProps } from "./ImageCardPlaceholder.tsx";

let imageCard: ComponentType<ImageCardProps> | undefined;

export function setImageCardComponent(component: ComponentType<ImageCardProps> | undefined): void {
  imageCard = component;
}

export function ImageCard(props: ImageCardProps) {
  const Card = imageCard ?? ImageCardPlaceholder;
  return <Card {...props} />;
}

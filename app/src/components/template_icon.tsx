/*
 * Maps a template icon's name to a Material drawing and renders it with the caller's icon props.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import BusinessCenterRounded from '@mui/icons-material/BusinessCenterRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import FitnessCenterRounded from '@mui/icons-material/FitnessCenterRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import SpaRounded from '@mui/icons-material/SpaRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import type { TemplateIcon as TemplateIconValue } from '../models/profile_templates';

/**
 * The keys must match the `name` of a template icon exactly; a name missing here still renders, as
 * the fallback circle.
 */
const ICONS: Record<string, typeof SpaRounded> = {
  business_center: BusinessCenterRounded,
  school: SchoolRounded,
  fitness_center: FitnessCenterRounded,
  spa: SpaRounded,
  trending_up: TrendingUpRounded,
};

/** Draws a template's icon in the rounded style; an icon without a drawing gets the fallback. */
export function TemplateIcon({ icon, ...props }: { icon: TemplateIconValue } & SvgIconProps) {
  const Icon = ICONS[icon.name] ?? CheckCircleOutlineRounded;
  // `icon` was taken out of `props` above, so only SvgIcon's own props are passed on.
  return <Icon {...props} />;
}

'use client';
// The components mounted at the workbench's mount points by default.
import type { WorkbenchSlots } from './slot-types';
import { CommandPalette } from './CommandPalette';
import { Composer } from '../composer/Composer';
import { SessionSearchOverlay } from '../sidebar/SessionSearchOverlay';
import { SessionSidebar } from '../sidebar/SessionSidebar';
import { TaskDeliveryCard, TaskProgressCard } from '../task/TaskCards';
import { HeaderStatusChips, TaskContextHeader } from '../task/TaskContextHeader';
import { Workbench } from '../panels/Workbench';
import { TerminalPanel } from '@/components/TerminalPane';

/**
 * Binds each default mount point of the workbench to the component rendered there. Most slots
 * share their component's name, but TaskStatusHeader takes TaskContextHeader, StatusChips takes
 * HeaderStatusChips and WorkbenchSidePanel takes Workbench. The type annotation has the compiler
 * check each component against its slot.
 */
export const DEFAULT_SLOTS: WorkbenchSlots = {
  CommandPalette,
  Composer,
  SessionSidebar,
  TaskStatusHeader: TaskContextHeader,
  StatusChips: HeaderStatusChips,
  WorkbenchSidePanel: Workbench,
  TerminalPanel,
  TaskDeliveryCard,
  TaskProgressCard,
  SessionSearchOverlay,
};

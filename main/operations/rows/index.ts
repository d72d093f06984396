/*
 * Joins the rows of the four operation families into one list and returns the one-way window
 * commands as another. Both functions take the same services object, from which each family reads
 * its own dependencies.
 */
import type { AnyOperationRow, CommandRow } from '../operation-row';
import { createCatalogRows, type CatalogRowDeps } from './catalog-rows';
import { createConnectionRows, type ConnectionRowDeps } from './connection-rows';
import { createUpdateRows, type UpdateRowDeps } from './update-rows';
import { createWindowCommands, createWindowRows, type WindowRowDeps } from './window-rows';

// Every family of operations adds its file here: its rows, and its dependencies to OperationServices.

export type OperationServices = UpdateRowDeps & WindowRowDeps & ConnectionRowDeps & CatalogRowDeps;

export function createOperationRows(services: OperationServices): AnyOperationRow[] {
  // A family whose optional handlers are absent returns an empty array, so its names are simply
  // not in the list.
  return [...createUpdateRows(services), ...createWindowRows(services), ...createConnectionRows(services), ...createCatalogRows(services)];
}

export function createCommandRows(services: OperationServices): CommandRow[] {
  return createWindowCommands(services);
}

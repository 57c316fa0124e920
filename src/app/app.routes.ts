/*
 * Builds the terminal's route table, with the screens loaded on demand. Loaders held in constants
 * let the routes inside the tab shell, those outside it and the list of screens to load ahead
 * share the same functions. The whole table hangs under one parent whose guard waits for the
 * start-up decision; the guards of single routes run after it. Addresses are matched in order,
 * ending in a catch-all that leads to the login tab.
 */
import { Routes } from '@angular/router';
import { authGuard } from './guards/auth.guard';
import { canExitGuard } from './guards/canexit-guard.service';
import { decisaoInicialGuard } from './guards/decisao-inicial.guard';
import { inicializeGuard } from './guards/inicialize-guard.service';

/**
 * These are functions, so a screen's code is fetched only when a route or the loading ahead calls
 * for it; a later call gets the module already loaded.
 */
const tabConfig = () => import('./tab-config/tab-config.page').then((m) => m.TabConfigPage);
const tabLogin = () => import('./tab-login/tab-login.page').then((m) => m.TabLoginPage);
const comandaItens = () => import('./comanda-itens/comanda-itens.page').then((m) => m.ComandaItensPage);
const comanda = () => import('./comanda/comanda.page').then((m) => m.ComandaPage);
const tabHome = () => import('./tab-home/tab-home.page').then((m) => m.TabHomePage);
const tabContato = () => import('./tab-contato/tab-contato.page').then((m) => m.TabContatoPage);
const comandaPagamento = () => import('./comanda-pagamento/comanda-pagamento.page').then((m) => m.ComandaPagamentoPage);
const comandaPagamentoItens = () => import('./comanda-pagamento-itens/comanda-pagamento-itens.page').then((m) => m.ComandaPagamentoItensPage);
/** What a waiter opens first after the login (the home, a comanda, its payment): loaded ahead. */
export const TELAS_DO_PRIMEIRO_DIA: readonly (() => Promise<unknown>)[] = [tabHome, comanda, comandaPagamento, comandaPagamentoItens];

/** The set-up screens, inside the tab shell. */
const tabRoutes: Routes = [
  { path: 'tab-home', loadComponent: tabHome },
  { path: 'tab-config', loadComponent: tabConfig },
  { path: 'tab-login', canActivate: [inicializeGuard], loadComponent: tabLogin },
  { path: 'tab-contato', loadComponent: tabContato },
  { path: '', redirectTo: '/tabs/tab-login', pathMatch: 'full' },
];

/**
 * The order matters, as the router takes the first route that matches. The empty path comes first
 * and consumes nothing: `/tab-home` finds no match among its children and falls through to the
 * siblings below, while `/tabs/tab-home` stops at the shell.
 */
const telas: Routes = [
  {
    path: '',
    children: [
      {
        path: 'tabs',
        // The shell is loaded apart from its screens, so `/tabs/tab-login` needs both this page
        // and the login page.
        loadComponent: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
        children: tabRoutes,
      },
      { path: '', redirectTo: '/tabs/tab-login', pathMatch: 'full' },
    ],
  },
  { path: 'tab-home', canActivate: [authGuard], loadComponent: tabHome },
  {
    path: 'comanda/:idComanda/:idRequisicao/:leuTag',
    canActivate: [authGuard],
    canDeactivate: [canExitGuard],
    loadComponent: comanda,
  },
  {
    path: 'comanda-itens/:idComanda/:idRequisicao',
    canActivate: [authGuard],
    canDeactivate: [canExitGuard],
    loadComponent: comandaItens,
  },
  // The picker opens over the item entry of one line; by its address it has no line to serve.
  { path: 'comanda-itens-adicionais', redirectTo: '/tab-home' },
  {
    path: 'comanda-pagamento/:idComanda/:idRequisicao/:idGrupo',
    canActivate: [authGuard],
    canDeactivate: [canExitGuard],
    loadComponent: comandaPagamento,
  },
  {
    path: 'comanda-pagamento-itens',
    loadComponent: comandaPagamentoItens,
  },
  {
    path: 'lista-categorias/:idComanda/:idRequisicao',
    canDeactivate: [canExitGuard],
    // No other route uses this page, so its loader stands inline.
    loadComponent: () => import('./lista-categorias/lista-categorias.page').then((m) => m.ListaCategoriasPage),
  },
  {
    path: 'lista-produtos',
    canDeactivate: [canExitGuard],
    // This path takes no parameters, unlike the category and subcategory lists, whose addresses
    // carry `idComanda` and `idRequisicao`.
    loadComponent: () => import('./lista-produtos/lista-produtos.page').then((m) => m.ListaProdutosPage),
  },
  { path: 'tab-login', canActivate: [inicializeGuard], loadComponent: tabLogin },
  { path: 'tab-config', loadComponent: tabConfig },
  { path: 'tab-contato', loadComponent: tabContato },
  { path: 'erro', loadComponent: () => import('./erro/erro.page').then((m) => m.ErroPage) },
  // The home screen's layout with fixed figures; no screen leads here.
  { path: 'teste', loadComponent: () => import('./teste/teste.page').then((m) => m.TestePage) },
  {
    path: 'lista-comandas',
    canActivate: [authGuard],
    loadComponent: () => import('./lista-comandas/lista-comandas.page').then((m) => m.ListaComandasPage),
  },
  {
    path: 'lista-subcategorias/:idComanda/:idRequisicao',
    canDeactivate: [canExitGuard],
    loadComponent: () => import('./lista-subcategorias/lista-subcategorias.page').then((m) => m.ListaSubcategoriasPage),
  },
  // Any other address is the launch address.
  { path: '**', redirectTo: '/tabs/tab-login' },
];

/** Every screen waits for the start-up decision before it opens. */
export const routes: Routes = [{ path: '', canActivateChild: [decisaoInicialGuard], children: telas }];

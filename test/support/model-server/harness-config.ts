/**
 * Points each real harness at the scripted model server through its own
 * configuration mechanisms, in folders under a temporary root. Each fixture
 * returns the whole environment to run the harness with: the base
 * environment without the harness's own variables, plus the test's.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const scriptedModel = "scripted-model";
/** The name of the variable that carries Codex's dummy key. */
export const codexKeyVariable = "TOLVEK_TEST_MODEL_KEY";
export const opencodeProvider = "scripted";
/** OpenCode's name for the scripted model, as `--model` and the config take it. */
export const opencodeModel = `${opencodeProvider}/${scriptedModel}`;

type Env = Record<string, string>;

/**
 * The base environment without the variables that would steer or sign in the
 * harness elsewhere. PWD goes too: OpenCode takes its folder from PWD before
 * its real working folder, so an inherited one sends it to the parent's folder.
 */
function cleanBase(base: NodeJS.ProcessEnv, prefixes: readonly string[]): Env {
  const env: Env = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || name === "PWD" || name === "OLDPWD" || prefixes.some((prefix) => name.startsWith(prefix))) continue;
    env[name] = value;
  }
  return env;
}

function folder(...parts: string[]): string {
  const path = join(...parts);
  mkdirSync(path, { recursive: true });
  return path;
}

export interface FixtureOptions {
  /** The environment to start from; the test process's own by default. */
  base?: NodeJS.ProcessEnv;
}

export interface CodexFixtureOptions extends FixtureOptions {
  /**
   * Describe the scripted model in a model catalog (the default), so Codex
   * treats it as a model it knows and offers `apply_patch` beside
   * `exec_command`. Without it Codex warns that it has no metadata for the
   * model and uses fallback metadata, which offers no `apply_patch`.
   */
  knownModel?: boolean;
}

/** The Codex home's configuration: the scripted provider, with everything that reaches outside turned off. */
export function codexConfig(serverUrl: string, catalogPath?: string): string {
  return [
    `model = "${scriptedModel}"`,
    `model_provider = "scripted"`,
    ...(catalogPath === undefined ? [] : [`model_catalog_json = ${JSON.stringify(catalogPath)}`]),
    `check_for_update_on_startup = false`,
    `web_search = "disabled"`,
    ``,
    `[model_providers.scripted]`,
    `name = "Scripted model"`,
    `base_url = "${serverUrl}/v1"`,
    `wire_api = "responses"`,
    `env_key = "${codexKeyVariable}"`,
    // Failures reach the test at once instead of after retries.
    `request_max_retries = 0`,
    `stream_max_retries = 0`,
    ``,
    `[features]`,
    `plugins = false`,
    `remote_plugin = false`,
    `apps = false`,
    `in_app_updates = false`,
    `enable_request_compression = false`,
    ``,
    `[analytics]`,
    `enabled = false`,
    ``,
  ].join("\n");
}

/** The scripted model's entry in a Codex model catalog: the fields Codex requires, and a freeform `apply_patch`. */
export const codexModelInfo = {
  slug: scriptedModel,
  display_name: "Scripted model",
  description: "The test suite's scripted model.",
  default_reasoning_level: "low",
  supported_reasoning_levels: [{ effort: "low", description: "Low" }],
  shell_type: "unified_exec",
  visibility: "list",
  supported_in_api: true,
  priority: 0,
  upgrade: null,
  base_instructions: "You are a coding agent. Use the tools to carry out the user's request.",
  model_messages: null,
  supports_reasoning_summaries: false,
  support_verbosity: false,
  default_verbosity: null,
  apply_patch_tool_type: "freeform",
  web_search_tool_type: "text",
  truncation_policy: { mode: "tokens", limit: 10_000 },
  supports_parallel_tool_calls: false,
  context_window: 200_000,
  effective_context_window_percent: 95,
  experimental_supported_tools: [],
  input_modalities: ["text"],
  prefer_websockets: false,
};

/** A Codex home with `config.toml` at `root/codex-home`, and a home folder beside it. */
export function codexEnvironment(serverUrl: string, root: string, options: CodexFixtureOptions = {}): Env {
  const codexHome = folder(root, "codex-home");
  let catalog: string | undefined;
  if (options.knownModel !== false) {
    catalog = join(codexHome, "models.json");
    writeFileSync(catalog, JSON.stringify({ models: [codexModelInfo] }, null, 2));
  }
  writeFileSync(join(codexHome, "config.toml"), codexConfig(serverUrl, catalog));
  return {
    ...cleanBase(options.base ?? process.env, ["CODEX_", "OPENAI_"]),
    HOME: folder(root, "home"),
    CODEX_HOME: codexHome,
    [codexKeyVariable]: "scripted-dummy-key",
  };
}

/**
 * The Claude CLI's environment. The SDK's `env` option replaces the child's
 * whole environment, so this is complete, PATH included.
 */
export function claudeEnvironment(serverUrl: string, root: string, options: FixtureOptions = {}): Env {
  return {
    ...cleanBase(options.base ?? process.env, ["ANTHROPIC_", "CLAUDE", "DISABLE_"]),
    HOME: folder(root, "home"),
    CLAUDE_CONFIG_DIR: folder(root, "claude-config"),
    // The CLI adds "/v1" itself.
    ANTHROPIC_BASE_URL: serverUrl,
    ANTHROPIC_API_KEY: "scripted-dummy-key",
    DISABLE_TELEMETRY: "1",
    DISABLE_ERROR_REPORTING: "1",
    DISABLE_AUTOUPDATER: "1",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    // Failures reach the test at once instead of after retries with back-off.
    CLAUDE_CODE_MAX_RETRIES: "0",
  };
}

/** OpenCode's configuration: only the scripted provider, on the server, with a tool-calling model. */
export function opencodeConfig(serverUrl: string): Record<string, unknown> {
  return {
    $schema: "https://opencode.ai/config.json",
    autoupdate: false,
    share: "disabled",
    enabled_providers: [opencodeProvider],
    model: opencodeModel,
    small_model: opencodeModel,
    provider: {
      [opencodeProvider]: {
        npm: "@ai-sdk/openai-compatible",
        name: "Scripted model",
        options: { baseURL: `${serverUrl}/v1`, apiKey: "scripted-dummy-key" },
        models: {
          [scriptedModel]: { name: "Scripted model", tool_call: true, limit: { context: 200_000, output: 8_192 } },
        },
      },
    },
  };
}

/**
 * OpenCode's environment: home and XDG folders under `root`, the
 * configuration in OPENCODE_CONFIG_CONTENT, and a config folder that already
 * lists OpenCode's plugin package, so OpenCode does not install it from the
 * registry at start.
 */
export function opencodeEnvironment(serverUrl: string, root: string, options: FixtureOptions = {}): Env {
  const config = folder(root, "xdg-config");
  const own = folder(config, "opencode");
  folder(own, "node_modules");
  const dependencies = { "@opencode-ai/plugin": "*" };
  writeFileSync(join(own, "package.json"), JSON.stringify({ dependencies }, null, 2));
  writeFileSync(
    join(own, "package-lock.json"),
    JSON.stringify({ name: "opencode", lockfileVersion: 3, requires: true, packages: { "": { dependencies } } }, null, 2),
  );
  return {
    ...cleanBase(options.base ?? process.env, ["OPENCODE_", "XDG_"]),
    HOME: folder(root, "home"),
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: folder(root, "xdg-data"),
    XDG_CACHE_HOME: folder(root, "xdg-cache"),
    XDG_STATE_HOME: folder(root, "xdg-state"),
    OPENCODE_CONFIG_CONTENT: JSON.stringify(opencodeConfig(serverUrl)),
    OPENCODE_DISABLE_AUTOUPDATE: "1",
    OPENCODE_DISABLE_MODELS_FETCH: "1",
    OPENCODE_DISABLE_LSP_DOWNLOAD: "1",
    OPENCODE_DISABLE_DEFAULT_PLUGINS: "1",
    OPENCODE_DISABLE_CLAUDE_CODE: "1",
  };
}

// STUB for compiling on the JVM: from expo-modules-core 56's modules/Module.kt,
// ModuleDefinitionBuilder.kt, ModuleDefinitionData.kt and DefinitionMarker.kt,
// the declarations this module uses. Nothing here runs.
package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder

abstract class Module {
  fun sendEvent(name: String, body: Map<String, Any?>): Unit = throw UnsupportedOperationException("stub")

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also(block).buildModule()

@DslMarker
internal annotation class DefinitionMarker

@DefinitionMarker
open class InternalModuleDefinitionBuilder(@PublishedApi internal val module: Module? = null) :
  ObjectDefinitionBuilder() {
  fun buildModule(): ModuleDefinitionData = throw UnsupportedOperationException("stub")

  @Suppress("FunctionName")
  fun Name(name: String): Unit = throw UnsupportedOperationException("stub")

  @Suppress("FunctionName")
  inline fun OnCreate(crossinline body: () -> Unit): Unit = throw UnsupportedOperationException("stub")

  @Suppress("FunctionName")
  inline fun OnDestroy(crossinline body: () -> Unit): Unit = throw UnsupportedOperationException("stub")
}

class ModuleDefinitionBuilder(module: Module? = null) : InternalModuleDefinitionBuilder(module)
